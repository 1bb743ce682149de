// The home page's tunnel control: its connect and disconnect through the process's tunnel
// connection, and which server the tunnel carries. The shown tunnel state follows the bridge's
// status events only.

import { V2RayStatus } from '../../../../qorel_v2ray/model/v2ray_status.ts';
import type { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import { Rx } from '../../../../base/observable.ts';
import type { Unsubscribe } from '../../../../base/observable.ts';
import type { BackendAddress } from '../../../common/constants/app_api.ts';
import type { TunnelConnection } from '../../../common/services/tunnel_connection.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import type { StoredCredentials } from '../../../common/services/backend_requests.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';

/** The tunnel side of the home page, supplied by start-up. */
export interface HomeConnectionDependencies {
  /** The process's tunnel connection. */
  tunnel: TunnelConnection;
}

export interface HomeTunnelControlDependencies {
  /** Missing only where no tunnel is wired (some page tests); tunnel operations then fail. */
  connection: HomeConnectionDependencies | undefined;
  /** The backend address the engine reports usage to. */
  backend: Pick<BackendAddress, 'urlAPI'>;
  /** The usage form's user name and password ("username", "password"). */
  credentials: StoredCredentials;
  /** Whether the chosen language is English, for the remark. */
  isEnglish: () => boolean;
  /** The server a connect starts. */
  selectedServer: () => ServerConfig | undefined;
  /** The catalogue's servers, among which the native side names the one it carries. */
  servers: () => readonly ServerConfig[];
  log: LogLine;
}

export class HomeTunnelControl {
  /** The latest tunnel status (the tunnel connection's; its own initial one without a tunnel). */
  readonly v2rayStatus: Rx<V2RayStatus>;

  constructor(private readonly dependencies: HomeTunnelControlDependencies) {
    this.v2rayStatus = dependencies.connection?.tunnel.v2rayStatus ?? new Rx(V2RayStatus.initial);
  }

  /** The tunnel connection's bridge object. */
  get bridge(): QorelV2ray {
    return this.tunnel().qorelV2ray;
  }

  /** Calls `changed` each time the native side names the server it carries. */
  watchRunningServer(changed: () => void): Unsubscribe | undefined {
    return this.dependencies.connection?.tunnel.runningServerId.subscribe(changed);
  }

  /** Initialises the tunnel connection's bridge, once per process, and asks what it runs. */
  async initialize(): Promise<void> {
    await this.tunnel().initialize();
  }

  /**
   * Starts the tunnel for the selected server. Permission refused or no server ends quietly;
   * any later failure rejects at its step, leaving the earlier steps done.
   */
  async connect(): Promise<void> {
    const { credentials, log } = this.dependencies;
    if ((await this.bridge.requestPermission()) !== true) return;
    const server = this.dependencies.selectedServer();
    if (server === undefined) {
      log('Error: No server selected.');
      return;
    }
    await this.tunnel().start({
      server,
      address: this.dependencies.backend.urlAPI,
      remark: this.remarkOf(server),
      credentials: async () => ({
        username: credentials.username(),
        password: await credentials.password(),
      }),
    });
    log(`Connected to ${server.id}`);
  }

  async disconnect(): Promise<void> {
    await this.tunnel().stop();
  }

  /**
   * The server the tunnel carries: the one the native side names, else the one of the last
   * start. None when neither is known.
   */
  tunnelServer(): ServerConfig | undefined {
    return this.tunnel().tunnelServer(this.dependencies.servers());
  }

  private tunnel(): TunnelConnection {
    const { connection } = this.dependencies;
    if (connection === undefined) throw new Error('HomeLogic was built without a tunnel');
    return connection.tunnel;
  }

  /** "Server " + " - " + the place, in the chosen language (two spaces before the hyphen). */
  private remarkOf(server: ServerConfig): string {
    return this.dependencies.isEnglish()
      ? `Server  - ${server.locations_en}`
      : `سرور  - ${server.locations_fa}`;
  }
}
