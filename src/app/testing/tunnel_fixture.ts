// Test set-up of the connection controller: the real bridge over the in-memory transport with
// a scripted native side, the real key-value store and password vault, servers whose links
// are sealed the way the backend seals them, and recorders for the server box and dialog.

import { FakeNative, InMemoryTransport } from '../../platform/channels/in_memory_transport.ts';
import type { NativeAnswer } from '../../platform/channels/in_memory_transport.ts';
import { CachedSharedPreferences } from '../../platform/cached_shared_preferences.ts';
import type { FileKeyValueStore } from '../../platform/file_key_value_store.ts';
import type { SealedPasswordVault } from '../../platform/sealed_password_vault.ts';
import { MemoryPreferences } from '../../platform/testing/test_platform.ts';
import { QorelV2ray } from '../../qorel_v2ray/qorel_v2ray.ts';
import { MethodChannelQorelV2ray } from '../../qorel_v2ray/qorel_v2ray_method_channel.ts';
import { ControllerRegistry } from '../../toolkit/registry.ts';
import { systemClock } from '../../base/clock.ts';
import { Translations } from '../../toolkit/translations.ts';
import { ApplicationLanguage } from '../common/language/language_config.ts';
import { LanguageController } from '../common/language/language_controller.ts';
import { CryptoService } from '../common/services/crypto_service.ts';
import { DataState } from '../common/utils/data_state.ts';
import { FakeDevice, ScriptedBackend, storeHolding, testVault } from './app_fakes.ts';
import { AppRouter } from '../common/router/app_pages.ts';
import { ServerCatalogue } from '../common/services/server_catalogue.ts';
import { TunnelConnection } from '../common/services/tunnel_connection.ts';
import { HomeLogic } from '../pages/views/home/logic.ts';
import type { HomeLogicDependencies } from '../pages/views/home/logic.ts';
import type { SearchDialogHandle } from '../pages/views/home/best_server_search.ts';
import { BackendAddress } from '../common/constants/app_api.ts';
import { ServerChoice } from '../common/services/server_choice.ts';
import { ServerModel } from '../common/models/servers_model.ts';
import type { ServerConfig } from '../common/models/servers_model.ts';
import { passphrase, seal, serverRecord } from './server_records.ts';
import type { ServerConfigFields } from '../common/models/servers_model.ts';

export { passphrase, seal } from './server_records.ts';
/**
 * A loopback address; `tunnelFixture` stores it under 'api_link'.
 */
export const backendAddress = 'http://127.0.0.1:9/api';

/** A server whose sealed link is a socks link to 127.0.0.1 on `id + 20000`. */
export function server(id: number, fields: Partial<ServerConfigFields> = {}): ServerConfig {
  // `fields` is spread last, so a given `link` replaces the sealed one. By default server(3) gets
  // port 20003 and the link name s3.
  return serverRecord({
    id,
    name_fa: `سرور ${id}`,
    name_en: `Server ${id}`,
    locations_fa: 'آلمان',
    locations_en: 'Germany',
    link: seal(`socks://127.0.0.1:${portOf(id)}#s${id}`),
    ...fields,
  });
}

/**
 * `serverIdOf` subtracts the same 20000, so the two must change together. Ids have to stay at or
 * below 45535, since 65535 is the highest port.
 */
export function portOf(id: number): number {
  return 20000 + id;
}

/** The server id a "getServerDelay" or "startV2Ray" call's configuration points at. */
export function serverIdOf(args: unknown): number {
  // The bridge sends the configuration as JSON text inside the arguments, so it has to be parsed a
  // second time here.
  const { config } = args as { config: string };
  const document = JSON.parse(config) as {
    outbounds: { settings: { servers: { port: number }[] } }[];
  };
  // Looks only at the first server of the first outbound: port 20007 gives id 7. The `!` marks are
  // not checked at run time, so a configuration of another shape throws a TypeError and fails the
  // test.
  return document.outbounds[0]!.settings.servers[0]!.port - 20000;
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns. Once one of them has settled the promise, later calls to
  // either have no effect.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The box "vpnClassBox" as `Pref` keeps it, recording every record put in. */
export class RecordingServerBox {
  readonly stored: ServerConfig[] = [];
  setVpnClass(config: ServerConfig): Promise<number> {
    this.stored.push(config);
    return Promise.resolve(0);
  }
  get vpnClass(): ServerConfig | undefined {
    return this.stored.at(-1);
  }
}

/**
 * Counts openings and closings; `opened` minus `closed` is the number of dialogs still showing.
 */
export class RecordingDialog {
  opened = 0;
  closed = 0;
  /**
   * An arrow property, not a method, because `dialog.show` is passed on below as a bare function
   * and would otherwise lose its `this`.
   */
  show = (): SearchDialogHandle => {
    this.opened += 1;
    // Belongs to one handle, so closing the same dialog twice counts once, while two dialogs are
    // counted separately.
    let open = true;
    return {
      close: () => {
        if (open) this.closed += 1;
        open = false;
      },
    };
  };
}

export interface TunnelFixture {
  /** The page's end of the transport. */
  transport: InMemoryTransport;
  native: FakeNative;
  platform: MethodChannelQorelV2ray;
  registry: ControllerRegistry;
  store: FileKeyValueStore;
  vault: SealedPasswordVault;
  preferences: CachedSharedPreferences;
  device: FakeDevice;
  serverBox: RecordingServerBox;
  /** The process's chosen server, over `store` and `serverBox`. */
  choice: ServerChoice;
  /** The process's tunnel connection, shared by the controllers and the outside start. */
  tunnel: TunnelConnection;
  dialog: RecordingDialog;
  catalogue: ServerCatalogue;
  /**
   * Lines logged by the connection controller, unless a test overrides `log`.
   */
  lines: string[];
  /** Publishes a successful catalogue with these servers. */
  showServers(servers: readonly ServerConfig[]): void;
  /**
   * Overrides replace whole top-level fields. A test that changes only `platform` must still
   * supply a complete `connection` with its preferences, probe address and server box.
   */
  homeDependencies(overrides?: Partial<HomeLogicDependencies>): HomeLogicDependencies;
  /** Registers a connection controller (its `onInit` runs) and lets its bridge start. */
  startHome(overrides?: Partial<HomeLogicDependencies>): Promise<HomeLogic>;
  /** The native calls after start-up ("initializeV2Ray" left out), by method name. */
  methods(): string[];
}

export type StoredValues = Readonly<Record<string, string | number | boolean | string[]>>;

export async function tunnelFixture(stored: StoredValues = {}): Promise<TunnelFixture> {
  const { page, native: nativeEnd } = InMemoryTransport.pair();
  const native = new FakeNative(nativeEnd);
  const answer = (method: string, result: NativeAnswer) =>
    native.answer('qorel_v2ray', method, result);
  answer('initializeV2Ray', () => null);
  answer('requestPermission', () => true);
  answer('stopV2Ray', () => null);
  answer('startV2Ray', () => null);
  answer('getServerDelay', () => 100);

  // Loaded ahead, as a page has them by the time a tap probes: probes then go out at once.
  await QorelV2ray.loadParsers();
  const store = await storeHolding({ ...stored, api_link: backendAddress });
  const vault = testVault();
  const device = new FakeDevice();
  const registry = new ControllerRegistry();
  const translations = new Translations(ApplicationLanguage.keys);
  registry.put(new LanguageController(store, translations));
  registry.put(AppRouter.links(registry));
  const catalogue = registry.put(
    new ServerCatalogue({
      httpClient: new ScriptedBackend(),
      store,
      vault,
      device,
      clock: systemClock,
      log: () => {},
    }),
  );
  const preferences = await CachedSharedPreferences.getInstance(new MemoryPreferences(), {
    log: () => {},
  });
  const platform = new MethodChannelQorelV2ray(page);
  const serverBox = new RecordingServerBox();
  const dialog = new RecordingDialog();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const choice = new ServerChoice({ store, serverBox, log });
  const tunnel = new TunnelConnection({
    preferences,
    probeUrl: 'http://127.0.0.1:9/generate_204',
    platform,
    store,
    device,
    cryptoService: new CryptoService(passphrase),
    log,
  });

  const homeDependencies = (overrides: Partial<HomeLogicDependencies> = {}) => ({
    registry,
    catalogue: () => catalogue,
    choice,
    backend: BackendAddress.of(store),
    store,
    vault,
    device,
    clock: systemClock,
    connection: { tunnel },
    showSearchDialog: dialog.show,
    cryptoService: new CryptoService(passphrase),
    log,
    ...overrides,
  });

  return {
    transport: page,
    native,
    platform,
    registry,
    store,
    vault,
    preferences,
    device,
    serverBox,
    choice,
    tunnel,
    dialog,
    catalogue,
    lines,
    showServers: (servers) => {
      catalogue.serverList.value = DataState.success(new ServerModel(servers));
    },
    homeDependencies,
    startHome: async (overrides) => {
      const home = registry.put(new HomeLogic(homeDependencies(overrides)));
      await native.settle();
      return home;
    },
    // The start-up questions every controller asks are left out.
    methods: () =>
      native.calls
        .map((call) => call.method)
        .filter((method) => method !== 'initializeV2Ray' && method !== 'runningTunnel'),
  };
}
