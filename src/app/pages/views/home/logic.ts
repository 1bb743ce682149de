// The home page's controller: what the page reads (the tunnel status, the chosen server, the
// smart switch, the probes' results) and the commands it gives, each handed to the part whose
// job it is: the tunnel control (tunnel_control.ts), the server selection and the smart search
// (server_selection.ts, best_server_search.ts) over the app's `ServerChoice`, and the probes
// (server_probes.ts).

import type { Device } from '../../../../platform/device.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../../platform/password_vault.ts';
import type { V2RayStatus } from '../../../../qorel_v2ray/model/v2ray_status.ts';
import type { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import type { Rx } from '../../../../base/observable.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import type { Clock } from '../../../../base/clock.ts';
import type { BackendAddress } from '../../../common/constants/app_api.ts';
import { LanguageController } from '../../../common/language/language_controller.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { StoredCredentials, failureText } from '../../../common/services/backend_requests.ts';
import type { CryptoService } from '../../../common/services/crypto_service.ts';
import type { ServerChoice } from '../../../common/services/server_choice.ts';
import type { ServerCatalogue } from '../../../common/services/server_catalogue.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { BestServerSearch } from './best_server_search.ts';
import type { SearchDialogHandle } from './best_server_search.ts';
import { ServerProbes } from './server_probes.ts';
import type { PingCompleter } from './server_probes.ts';
import { ServerSelection } from './server_selection.ts';
import { HomeTunnelControl } from './tunnel_control.ts';
import type { HomeConnectionDependencies } from './tunnel_control.ts';

export interface HomeLogicDependencies {
  /** Finds the language (`LanguageController`). */
  registry: ControllerRegistry;
  /** The session's server catalogue, read when the controller needs its servers. */
  catalogue: () => Pick<ServerCatalogue, 'servers'>;
  /** The app's chosen server and smart switch. */
  choice: ServerChoice;
  /** The backend address the engine reports usage to. */
  backend: Pick<BackendAddress, 'urlAPI'>;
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
  readonly selectedServerId: Rx<number>;
  readonly storage: KeyValueStore;
  readonly cryptoService: CryptoService;
  /** The latest tunnel status (the tunnel connection's; its own initial one without a tunnel). */
  readonly v2rayStatus: Rx<V2RayStatus>;
  /** Server id (decimal text) to "<n> ms" or "Timeout". */
  readonly pingResults: ServerProbes['pingResults'];
  readonly switchStatus: Rx<boolean>;

  /** Stops redrawing on the tunnel connection's news of the running server. */
  private unsubscribeRunning: (() => void) | undefined;
  private readonly log: LogLine;
  private readonly tunnel: HomeTunnelControl;
  private readonly probes: ServerProbes;
  private readonly selection: ServerSelection;
  private readonly search: BestServerSearch;

  constructor(private readonly dependencies: HomeLogicDependencies) {
    super();
    const { choice } = dependencies;
    const log = dependencies.log ?? console.log;
    this.log = log;
    const servers = () => dependencies.catalogue().servers;
    const changed = () => this.update();
    this.storage = dependencies.store;
    this.cryptoService = dependencies.cryptoService;
    this.selectedServerId = choice.selectedServerId;
    this.switchStatus = choice.switchStatus;
    this.tunnel = new HomeTunnelControl({
      connection: dependencies.connection,
      backend: dependencies.backend,
      credentials: new StoredCredentials(dependencies.store, dependencies.vault),
      isEnglish: () => dependencies.registry.find(LanguageController).isEN,
      selectedServer: () => this.getSelectedServer(),
      servers,
      log,
    });
    this.v2rayStatus = this.tunnel.v2rayStatus;
    this.probes = new ServerProbes({
      bridge: () => this.qorelV2ray,
      cryptoService: dependencies.cryptoService,
      clock: dependencies.clock,
      changed,
      log,
    });
    this.pingingServers = this.probes.pingingServers;
    this.pingResults = this.probes.pingResults;
    this.selection = new ServerSelection({
      choice,
      probes: this.probes,
      servers,
      connected: () => this.v2rayStatus.value.state === 'CONNECTED',
      random: dependencies.random ?? Math.random,
      changed,
      log,
    });
    this.search = new BestServerSearch({
      choice,
      probes: this.probes,
      servers,
      showSearchDialog: dependencies.showSearchDialog,
      chooseBest: (server) => this.onSelectServerSwtich(server),
      switchOff: () => this.toggleSwitchOff(),
      log,
    });
  }

  /** The tunnel connection's bridge object. */
  get qorelV2ray(): QorelV2ray {
    return this.tunnel.bridge;
  }

  /** The probe started by the last selection while disconnected. */
  get pendingPing(): PingCompleter | undefined {
    return this.selection.pendingPing;
  }

  override onInit(): void {
    void super.onInit();
    // The details card shows the server the native side names once it answers.
    this.unsubscribeRunning = this.tunnel.watchRunningServer(() => this.update());
    this.requestNotificationPermission().catch((error: unknown) => {
      this.log(`Notification permission request failed: ${failureText(error)}`);
    });
    this._initializeV2Ray().catch((error: unknown) => {
      this.log(`Tunnel bridge initialisation failed: ${failureText(error)}`);
    });
    // A new session: the stored choice and switch may have been erased by a logout.
    this.dependencies.choice.restore();
  }

  override onClose(): void {
    this.unsubscribeRunning?.();
    this.probes.close();
  }

  /** Initialises the tunnel connection's bridge, once per process, and asks what it runs. */
  _initializeV2Ray(): Promise<void> {
    return this.tunnel.initialize();
  }

  connectVPN(): Promise<void> {
    return this.tunnel.connect();
  }

  disconnectVPN(): Promise<void> {
    return this.tunnel.disconnect();
  }

  /**
   * The server the tunnel carries, else the selected one. A smart pick while connected
   * changes the selection for the next connect only.
   */
  getTunnelServer(): ServerConfig | undefined {
    return this.tunnel.tunnelServer() ?? this.getSelectedServer();
  }

  getSelectedServer(): ServerConfig | undefined {
    return this.selection.selected();
  }

  getServerBasedOnSwitch(): ServerConfig | undefined {
    return this.selection.atPageOpening();
  }

  onSelectServer(server: ServerConfig): Promise<void> {
    return this.selection.select(server);
  }

  /** The smart switch's choice: selects and remembers without a probe. */
  onSelectServerSwtich(server: ServerConfig): Promise<void> {
    this.selection.chooseWithoutProbe(server);
    return Promise.resolve();
  }

  toggleSwitchOff(): void {
    this.switchStatus.value = false;
    this.update();
    this.log('Switch turned off');
  }

  onSwitchToggle(on: boolean): Promise<void> {
    return this.search.onSwitchToggle(on);
  }

  pingAllServersSmart(servers: readonly ServerConfig[]): Promise<Map<string, string>> {
    return this.probes.pingAllServersSmart(servers);
  }

  pingSingleServer(server: ServerConfig): Promise<void> {
    return this.probes.pingSingleServer(server);
  }

  _pingServerLogic(server: ServerConfig): Promise<void> {
    return this.probes._pingServerLogic(server);
  }

  private async requestNotificationPermission(): Promise<void> {
    const { device } = this.dependencies;
    if ((await device.notificationPermission()) === 'denied') {
      await device.requestNotificationPermission();
    }
  }
}
