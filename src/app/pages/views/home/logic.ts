// The connection controller behind the home page: the selected server and the smart switch's
// choice, and the page's connect and disconnect through the process's tunnel connection. The
// latency probes are `ServerProbes`' (server_probes.ts); their results are shown through this
// controller. The shown tunnel state follows the bridge's status events only.

import type { Device } from '../../../../platform/device.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../../platform/password_vault.ts';
import { V2RayStatus } from '../../../../qorel_v2ray/model/v2ray_status.ts';
import type { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import { Rx } from '../../../../base/observable.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import type { Clock } from '../../../../base/clock.ts';
import { BackendAddress } from '../../../common/constants/app_api.ts';
import type { TunnelConnection } from '../../../common/services/tunnel_connection.ts';
import { LanguageController } from '../../../common/language/language_controller.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { StoredCredentials, failureText } from '../../../common/services/backend_requests.ts';
import type { CryptoService } from '../../../common/services/crypto_service.ts';
import type { Pref } from '../../../common/services/pref.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { PingCompleter, ServerProbes, fastestOf, timeoutText } from './server_probes.ts';
import type { ServerCatalogue } from '../../../common/services/server_catalogue.ts';

/** The modal shown while the smart switch searches; closing twice does nothing. */
export interface SearchDialogHandle {
  close(): void;
}

/** The tunnel side of the controller, supplied by start-up. */
export interface HomeConnectionDependencies {
  /** The process's tunnel connection. */
  tunnel: TunnelConnection;
  /** Writer of the box "vpnClassBox" (`Pref`). */
  serverBox: Pick<typeof Pref, 'setVpnClass'>;
}

export interface HomeLogicDependencies {
  /** Finds the language (`LanguageController`). */
  registry: ControllerRegistry;
  /** The session's server catalogue, read when the controller needs its servers. */
  catalogue: () => Pick<ServerCatalogue, 'servers'>;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Device;
  clock: Clock;
  /** Missing only where no tunnel is wired (some page tests); tunnel operations then fail. */
  connection?: HomeConnectionDependencies;
  /** Shows the non-dismissible "bestServerSwitch" dialog of the smart search. */
  showSearchDialog: () => SearchDialogHandle;
  /** Uniform in [0, 1); picks the server at page opening while the smart switch is on. */
  random?: () => number;
  /** Opens the servers' links with the build passphrase. */
  cryptoService: CryptoService;
  log?: LogLine;
}

export class HomeLogic extends Controller {
  /** Ids (decimal text) of the servers whose single probe is running. */
  readonly pingingServers: ServerProbes['pingingServers'];
  readonly selectedServerId = new Rx<number>(0);
  readonly storage: KeyValueStore;
  readonly cryptoService: CryptoService;
  /** The latest tunnel status (the tunnel connection's; its own initial one without a tunnel). */
  readonly v2rayStatus: Rx<V2RayStatus>;
  /** Server id (decimal text) to "<n> ms" or "Timeout". */
  readonly pingResults: ServerProbes['pingResults'];
  /** The probe started by the last selection while disconnected. */
  pendingPing: PingCompleter | undefined;
  readonly switchStatus = new Rx<boolean>(false);

  /** Stops redrawing on the tunnel connection's news of the running server. */
  private unsubscribeRunning: (() => void) | undefined;
  private readonly credentials: StoredCredentials;
  private readonly log: LogLine;
  private readonly random: () => number;
  private readonly probes: ServerProbes;

  constructor(private readonly dependencies: HomeLogicDependencies) {
    super();
    this.storage = dependencies.store;
    this.cryptoService = dependencies.cryptoService;
    this.credentials = new StoredCredentials(dependencies.store, dependencies.vault);
    this.log = dependencies.log ?? console.log;
    this.random = dependencies.random ?? Math.random;
    this.probes = new ServerProbes({
      bridge: () => this.qorelV2ray,
      cryptoService: dependencies.cryptoService,
      clock: dependencies.clock,
      changed: () => this.update(),
      log: this.log,
    });
    this.pingingServers = this.probes.pingingServers;
    this.pingResults = this.probes.pingResults;
    this.v2rayStatus = dependencies.connection?.tunnel.v2rayStatus ?? new Rx(V2RayStatus.initial);
  }

  /** The tunnel connection's bridge object. */
  get qorelV2ray(): QorelV2ray {
    return this.connection().tunnel.qorelV2ray;
  }

  override onInit(): void {
    super.onInit();
    // The details card shows the server the native side names once it answers.
    this.unsubscribeRunning = this.dependencies.connection?.tunnel.runningServerId.subscribe(() =>
      this.update(),
    );
    this.requestNotificationPermission().catch((error: unknown) => {
      this.log(`Notification permission request failed: ${failureText(error)}`);
    });
    this._initializeV2Ray().catch((error: unknown) => {
      this.log(`Tunnel bridge initialisation failed: ${failureText(error)}`);
    });
    const storedId = this.storage.read('selectedServerId');
    this.selectedServerId.value =
      typeof storedId === 'number' && Number.isInteger(storedId) ? storedId : 0;
    this.switchStatus.value = this.storage.read('switchStatus') === true;
  }

  override onClose(): void {
    this.unsubscribeRunning?.();
    this.probes.close();
  }

  /** Initialises the tunnel connection's bridge, once per process, and asks what it runs. */
  async _initializeV2Ray(): Promise<void> {
    await this.connection().tunnel.initialize();
  }

  /**
   * Starts the tunnel for the selected server. Permission refused or no server ends quietly;
   * any later failure rejects at its step, leaving the earlier steps done.
   */
  async connectVPN(): Promise<void> {
    const bridge = this.qorelV2ray;
    if ((await bridge.requestPermission()) !== true) return;
    const server = this.getSelectedServer();
    if (server === undefined) {
      this.log('Error: No server selected.');
      return;
    }
    await this.connection().tunnel.start({
      server,
      address: BackendAddress.of(this.storage).urlAPI,
      remark: this.remarkOf(server),
      credentials: async () => ({
        username: this.credentials.username(),
        password: await this.credentials.password(),
      }),
    });
    this.log(`Connected to ${server.id}`);
  }

  async disconnectVPN(): Promise<void> {
    await this.connection().tunnel.stop();
  }

  /**
   * The server the tunnel carries: the one the native side names, else the one of the last
   * start from here. A smart pick while connected changes the selection for the next connect
   * only. Before any start, the selected one.
   */
  getTunnelServer(): ServerConfig | undefined {
    return this.connection().tunnel.tunnelServer(this.catalogue()) ?? this.getSelectedServer();
  }

  /** The selected server, else the first of the list; none without a list. */
  getSelectedServer(): ServerConfig | undefined {
    const servers = this.catalogue();
    if (servers.length === 0) return undefined;
    return servers.find((server) => server.id === this.selectedServerId.value) ?? servers[0];
  }

  /**
   * At page opening: while the smart switch is on, a random server not known to have failed,
   * else the selected one.
   */
  getServerBasedOnSwitch(): ServerConfig | undefined {
    const servers = this.catalogue();
    if (servers.length === 0) {
      this.log('No servers available');
      return undefined;
    }
    if (this.storage.read('switchStatus') === true) {
      // Random among the servers whose last probe did not fail; all of them when none is known.
      const answered = servers.filter(
        (server) => this.pingResults.get(String(server.id)) !== timeoutText,
      );
      const candidates = answered.length > 0 ? answered : servers;
      const index = Math.min(Math.floor(this.random() * candidates.length), candidates.length - 1);
      const server = candidates[index]!;
      this.onSelectServer(server).catch((error: unknown) => {
        this.log(`Server selection failed: ${failureText(error)}`);
      });
      return server;
    }
    return servers.find((server) => server.id === this.selectedServerId.value) ?? servers[0];
  }

  /**
   * A tap on a server. While connected it only probes; otherwise it selects the server and
   * remembers it for native starts, waits for the probe of the previous selection, then probes.
   */
  async onSelectServer(server: ServerConfig): Promise<void> {
    if (this.v2rayStatus.value.state === 'CONNECTED') {
      await this.pingSingleServer(server);
      if (this.pendingPing !== undefined && !this.pendingPing.isCompleted) {
        this.pendingPing.complete();
      }
      return;
    }
    // Remembered with the choice, not after the probe: probes of quick taps (or a smart pick
    // meanwhile) may end in any order, and the box must hold the server the screen shows.
    this.choose(server);
    this.rememberServer(server);
    if (this.pendingPing !== undefined && !this.pendingPing.isCompleted) {
      await this.pendingPing.future;
    }
    const pending = new PingCompleter();
    this.pendingPing = pending;
    await this.pingSingleServer(server);
    pending.complete();
    this.update();
  }

  /** The smart switch's choice: selects and remembers without a probe. */
  async onSelectServerSwtich(server: ServerConfig): Promise<void> {
    this.choose(server);
    this.rememberServer(server);
    this.update();
  }

  toggleSwitchOff(): void {
    this.switchStatus.value = false;
    this.update();
    this.log('Switch turned off');
  }

  /** The smart switch flipped: off stores at once; on searches for the fastest server. */
  async onSwitchToggle(on: boolean): Promise<void> {
    this.switchStatus.value = on;
    if (!on) {
      this.toggleSwitchOff();
      this.writeStored('switchStatus', false);
      return;
    }
    const dialog = this.dependencies.showSearchDialog();
    try {
      const servers = this.catalogue();
      if (servers.length === 0) {
        dialog.close();
        this.log('No servers available');
        this.toggleSwitchOff();
        return;
      }
      const best = fastestOf(await this.probes.measureAllServers(servers));
      if (best === undefined) {
        dialog.close();
        this.log('All servers timed out or returned errors');
        this.toggleSwitchOff();
        return;
      }
      const server = servers.find((candidate) => String(candidate.id) === best.id);
      if (server === undefined) throw new Error(`No server has the id ${best.id}`);
      this.log(`Best server ID: ${server.id} with ping: ${best.delay} ms`);
      await this.onSelectServerSwtich(server);
      this.writeStored('switchStatus', true);
    } catch (error) {
      this.log(`Error while finding the best server: ${failureText(error)}`);
      this.toggleSwitchOff();
    } finally {
      dialog.close();
    }
  }

  /** Probes every server at once, each for at most 10 s; entries in the order they finish. */
  pingAllServersSmart(servers: readonly ServerConfig[]): Promise<Map<string, string>> {
    return this.probes.pingAllServersSmart(servers);
  }

  /**
   * One probe of `server` shown in `pingResults`: its delay, or "Timeout" when it fails or
   * takes over 10 s. A late answer still overwrites "Timeout". Never rejects.
   */
  pingSingleServer(server: ServerConfig): Promise<void> {
    return this.probes.pingSingleServer(server);
  }

  /** One measurement of `server` into `pingResults`; rejects on any error. */
  _pingServerLogic(server: ServerConfig): Promise<void> {
    return this.probes._pingServerLogic(server);
  }

  private async requestNotificationPermission(): Promise<void> {
    const { device } = this.dependencies;
    if ((await device.notificationPermission()) === 'denied') {
      await device.requestNotificationPermission();
    }
  }

  private connection(): HomeConnectionDependencies {
    const { connection } = this.dependencies;
    if (connection === undefined) throw new Error('HomeLogic was built without a tunnel');
    return connection;
  }

  /** The servers of the catalogue; none unless its last fetch succeeded. */
  private catalogue(): readonly ServerConfig[] {
    return this.dependencies.catalogue().servers;
  }

  private choose(server: ServerConfig): void {
    this.selectedServerId.value = server.id;
    this.writeStored('selectedServerId', server.id);
  }

  private rememberServer(server: ServerConfig): void {
    try {
      this.connection()
        .serverBox.setVpnClass(server)
        .catch((error: unknown) => {
          this.log(`Could not store the chosen server: ${failureText(error)}`);
        });
    } catch (error) {
      this.log(`Could not store the chosen server: ${failureText(error)}`);
    }
  }

  private writeStored(key: string, value: number | boolean): void {
    this.storage.write(key, value).catch((error: unknown) => {
      this.log(`Store write failed: ${failureText(error)}`);
    });
  }

  /** "Server " + " - " + the place, in the chosen language (two spaces before the hyphen). */
  private remarkOf(server: ServerConfig): string {
    const english = this.dependencies.registry.find(LanguageController).isEN;
    return english ? `Server  - ${server.locations_en}` : `سرور  - ${server.locations_fa}`;
  }
}
