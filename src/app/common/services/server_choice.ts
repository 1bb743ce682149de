// The server the user has chosen, one for the whole process: the selected id ("selectedServerId")
// and the smart switch ("switchStatus") as the home page shows them, the chosen record kept in
// the box "vpnClassBox" for starts from outside the screens, and the one rule that says which
// server a start uses. The home page's connect and the native side's connect command both pick
// through it, so they start the same server.

import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import { Rx } from '../../../base/observable.ts';
import { isJsonObject } from '../../../base/json.ts';
import { decodeJson } from '../models/server_list_json.ts';
import { ServerModel } from '../models/servers_model.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import type { LogLine } from './api_service.ts';
import { failureText } from './backend_requests.ts';
import type { Pref } from './pref.ts';

export interface ServerChoiceDependencies {
  /** The key-value store ("selectedServerId", "switchStatus", "server_data"). */
  store: KeyValueStore;
  /** The box "vpnClassBox" (`Pref`): the last chosen server, kept across logouts. */
  serverBox: Pick<typeof Pref, 'setVpnClass' | 'vpnClass'>;
  log?: LogLine;
}

/** The servers of the cached "server_data"; none when nothing is cached. */
function cachedServersOf(store: KeyValueStore): readonly ServerConfig[] {
  const cached = store.read('server_data');
  if (typeof cached !== 'string') return [];
  const body = decodeJson(cached);
  if (!isJsonObject(body)) return [];
  return ServerModel.fromJson(body).confs;
}

export class ServerChoice {
  /** Id of the selected server; 0 until one is chosen. */
  readonly selectedServerId = new Rx<number>(0);
  /** The smart switch as shown; it is stored only when a search succeeds or it is turned off. */
  readonly switchStatus = new Rx<boolean>(false);
  private readonly log: LogLine;

  constructor(private readonly dependencies: ServerChoiceDependencies) {
    this.log = dependencies.log ?? console.log;
    this.restore();
  }

  /** Reads the stored choice and switch again: a logout erases them, and a new session begins. */
  restore(): void {
    const { store } = this.dependencies;
    const storedId = store.read('selectedServerId');
    this.selectedServerId.value =
      typeof storedId === 'number' && Number.isInteger(storedId) ? storedId : 0;
    this.switchStatus.value = this.storedSwitchOn;
  }

  /** Whether the stored smart switch is on (absent is off). */
  get storedSwitchOn(): boolean {
    return this.dependencies.store.read('switchStatus') === true;
  }

  /** Of `servers`, the selected one, else the first; none of an empty list. */
  selectedOf(servers: readonly ServerConfig[]): ServerConfig | undefined {
    return servers.find((server) => server.id === this.selectedServerId.value) ?? servers[0];
  }

  /**
   * The server a start from outside the screens uses: the one kept in the box, else the one
   * the home page shows of the cached list. Throws when the cached list does not read.
   */
  serverToStart(): ServerConfig | undefined {
    return (
      this.dependencies.serverBox.vpnClass ??
      this.selectedOf(cachedServersOf(this.dependencies.store))
    );
  }

  /** Selects `server`, stores its id and keeps the record in the box for outside starts. */
  choose(server: ServerConfig): void {
    this.selectedServerId.value = server.id;
    this.write('selectedServerId', server.id);
    try {
      this.dependencies.serverBox.setVpnClass(server).catch((error: unknown) => {
        this.log(`Could not store the chosen server: ${failureText(error)}`);
      });
    } catch (error) {
      this.log(`Could not store the chosen server: ${failureText(error)}`);
    }
  }

  /** Stores the smart switch; what the page shows is `switchStatus`. */
  storeSwitch(on: boolean): void {
    this.write('switchStatus', on);
  }

  private write(key: string, value: number | boolean): void {
    this.dependencies.store.write(key, value).catch((error: unknown) => {
      this.log(`Store write failed: ${failureText(error)}`);
    });
  }
}
