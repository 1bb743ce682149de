// The smart switch's search: turned on, it probes every server at once under a dialog and
// chooses the fastest; turned off, or when no server answers, the switch goes off. The switch
// is stored only when it is turned off or a search succeeds.

import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';
import type { ServerChoice } from '../../../common/services/server_choice.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { fastestOf } from './server_probes.ts';
import type { ServerProbes } from './server_probes.ts';

/** The modal shown while the smart switch searches; closing twice does nothing. */
export interface SearchDialogHandle {
  close(): void;
}

export interface BestServerSearchDependencies {
  choice: Pick<ServerChoice, 'switchStatus' | 'storeSwitch'>;
  probes: Pick<ServerProbes, 'measureAllServers'>;
  /** The catalogue's servers; none unless its last fetch succeeded. */
  servers: () => readonly ServerConfig[];
  /** Shows the non-dismissible "bestServerSwitch" dialog. */
  showSearchDialog: () => SearchDialogHandle;
  /** Selects the fastest server without a probe. */
  chooseBest: (server: ServerConfig) => Promise<void>;
  /** Turns the shown switch off and says so. */
  switchOff: () => void;
  log: LogLine;
}

export class BestServerSearch {
  constructor(private readonly dependencies: BestServerSearchDependencies) {}

  /** The smart switch flipped: off stores at once; on searches for the fastest server. */
  async onSwitchToggle(on: boolean): Promise<void> {
    const { choice, probes, log, switchOff } = this.dependencies;
    choice.switchStatus.value = on;
    if (!on) {
      switchOff();
      choice.storeSwitch(false);
      return;
    }
    const dialog = this.dependencies.showSearchDialog();
    try {
      const servers = this.dependencies.servers();
      if (servers.length === 0) {
        dialog.close();
        log('No servers available');
        switchOff();
        return;
      }
      const best = fastestOf(await probes.measureAllServers(servers));
      if (best === undefined) {
        dialog.close();
        log('All servers timed out or returned errors');
        switchOff();
        return;
      }
      const server = servers.find((candidate) => String(candidate.id) === best.id);
      if (server === undefined) throw new Error(`No server has the id ${best.id}`);
      log(`Best server ID: ${server.id} with ping: ${best.delay} ms`);
      await this.dependencies.chooseBest(server);
      choice.storeSwitch(true);
    } catch (error) {
      log(`Error while finding the best server: ${failureText(error)}`);
      switchOff();
    } finally {
      dialog.close();
    }
  }
}
