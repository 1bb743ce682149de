// The home page's server selection: a tap on a server (probed, and chosen while disconnected),
// the smart search's choice and the choice at page opening. What is chosen is the app's
// `ServerChoice`; this adds the probes the server list shows and their order.

import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';
import type { ServerChoice } from '../../../common/services/server_choice.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { PingCompleter, timeoutText } from './server_probes.ts';
import type { ServerProbes } from './server_probes.ts';

export interface ServerSelectionDependencies {
  choice: ServerChoice;
  probes: Pick<ServerProbes, 'pingSingleServer' | 'pingResults'>;
  /** The catalogue's servers; none unless its last fetch succeeded. */
  servers: () => readonly ServerConfig[];
  /** Whether the tunnel is up: a tap then only probes. */
  connected: () => boolean;
  /** Uniform in [0, 1); picks the server at page opening while the smart switch is on. */
  random: () => number;
  /** Redraws the views bound to the page's controller. */
  changed: () => void;
  log: LogLine;
}

export class ServerSelection {
  /** The probe started by the last selection while disconnected. */
  pendingPing: PingCompleter | undefined;

  constructor(private readonly dependencies: ServerSelectionDependencies) {}

  /** The selected server, else the first of the list; none without a list. */
  selected(): ServerConfig | undefined {
    return this.dependencies.choice.selectedOf(this.dependencies.servers());
  }

  /**
   * At page opening: while the stored smart switch is on, a random server not known to have
   * failed (selected as a tap would), else the selected one.
   */
  atPageOpening(): ServerConfig | undefined {
    const { choice, probes, log } = this.dependencies;
    const servers = this.dependencies.servers();
    if (servers.length === 0) {
      log('No servers available');
      return undefined;
    }
    if (!choice.storedSwitchOn) return choice.selectedOf(servers);
    // Random among the servers whose last probe did not fail; all of them when none is known.
    const answered = servers.filter(
      (server) => probes.pingResults.get(String(server.id)) !== timeoutText,
    );
    const candidates = answered.length > 0 ? answered : servers;
    const index = Math.floor(this.dependencies.random() * candidates.length);
    const server = candidates[Math.min(index, candidates.length - 1)];
    if (server === undefined) return undefined;
    this.select(server).catch((error: unknown) => {
      log(`Server selection failed: ${failureText(error)}`);
    });
    return server;
  }

  /**
   * A tap on a server. While connected it only probes; otherwise it selects the server and
   * remembers it for native starts, waits for the probe of the previous selection, then probes.
   */
  async select(server: ServerConfig): Promise<void> {
    const { choice, probes } = this.dependencies;
    if (this.dependencies.connected()) {
      await probes.pingSingleServer(server);
      if (this.pendingPing !== undefined && !this.pendingPing.isCompleted) {
        this.pendingPing.complete();
      }
      return;
    }
    // Remembered with the choice, not after the probe: probes of quick taps (or a smart pick
    // meanwhile) may end in any order, and the box must hold the server the screen shows.
    choice.choose(server);
    if (this.pendingPing !== undefined && !this.pendingPing.isCompleted) {
      await this.pendingPing.future;
    }
    const pending = new PingCompleter();
    this.pendingPing = pending;
    await probes.pingSingleServer(server);
    pending.complete();
    this.dependencies.changed();
  }

  /** The smart search's choice: selects and remembers without a probe. */
  chooseWithoutProbe(server: ServerConfig): void {
    this.dependencies.choice.choose(server);
    this.dependencies.changed();
  }
}
