// Start-up: brings the stores, the shared services and the tunnel bridge up in a fixed order,
// installs the native command channels, then shows the root view `MyApp`. The adapter set is
// chosen once, at the bottom of this file.

import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import './app/common/constants/app_font_faces.ts';
import { ApplicationLanguage } from './app/common/language/language_config.ts';
import { LanguageController } from './app/common/language/language_controller.ts';
import { AppRouter } from './app/common/router/app_pages.ts';
import type { AppWiring } from './app/common/router/app_pages.ts';
import { splashScreenRoute } from './app/common/router/route_names.ts';
import { ConfigManager } from './app/common/services/config.ts';
import { CryptoService } from './app/common/services/crypto_service.ts';
import { FirebaseService } from './app/common/services/firebase_service.ts';
import { PrefBoxes } from './app/common/services/pref.ts';
import { noticeDesktopSideLoss } from './app/common/services/desktop_side_notice.ts';
import { Services } from './app/common/services/services.ts';
import { showSettingsSaveFailures } from './app/common/services/settings_save_notice.ts';
import { V2rayManager } from './app/common/services/v2ray_manager.ts';
import { showOutsideStartFailure, vpnCommandHandler } from './app/common/services/vpn_service.ts';
import { TunnelConnection } from './app/common/services/tunnel_connection.ts';
import { ServerChoice } from './app/common/services/server_choice.ts';
import type { VpnServiceDependencies } from './app/common/services/vpn_service.ts';
import { BackendAddress } from './app/common/constants/app_api.ts';
import { AppContextProvider, installAppContext, useAppContext } from './app/common/app_context.ts';
import type { AppContext } from './app/common/app_context.ts';
import { pushOptionsFrom } from './app/common/constants/push_settings.ts';
import { themeRootStyle } from './app/common/constants/theme_css.ts';
import { ThemeAndLanguageController, themeUpdateId } from './app/common/utils/theme_controller.ts';
import { createPlatform } from './platform/adapters/platform_choice.ts';
import { wasmWholeChecksum } from './platform/box/wasm_crc32.ts';
import { CachedSharedPreferences } from './platform/cached_shared_preferences.ts';
import { MethodChannel } from './platform/channels/method_channel.ts';
import { FileKeyValueStore } from './platform/file_key_value_store.ts';
import { FileLockedError } from './platform/files.ts';
import { AlreadyOpenNotice } from './app/common/widgets/already_open_notice.tsx';
import type { KeyValueStore } from './platform/key_value_store.ts';
import type { PlatformServices } from './platform/platform_services.ts';
import type { PushMessagingOptions } from './platform/push_messaging.ts';
import { SealedPasswordVault } from './platform/sealed_password_vault.ts';
import { MethodChannelQorelV2ray } from './qorel_v2ray/qorel_v2ray_method_channel.ts';
import {
  ToolkitApp,
  ToolkitProvider,
  useControllerUpdate,
  useTr,
  useToolkit,
} from './toolkit/react.tsx';
import type { Toolkit } from './toolkit/react.tsx';
import { ControllerRegistry } from './toolkit/registry.ts';
import { systemClock, type Clock } from './base/clock.ts';
import type { Watched } from './base/observable.ts';
import { Translations } from './toolkit/translations.ts';
import { quickTileChannel, vpnCommandChannel } from './platform/channels/channel_contract.ts';

/** Build settings (Vite environment variables). */
export interface BuildSettings {
  bootstrapUrl: string;
  linkPassphrase: string;
  probeUrl: string;
  /** The messaging project of the background handler; unset leaves it to the host. */
  pushOptions?: PushMessagingOptions;
}

export interface StartUpOptions {
  platform: PlatformServices;
  settings: BuildSettings;
  /** Puts the root view on screen. */
  show: (root: ReactElement) => void;
  clock?: Clock;
  log?: (line: string) => void;
  errorLog?: (error: unknown) => void;
}

/** Asks for the notification permission when it is denied; the answer is not used. */
async function requestNotificationPermission(platform: PlatformServices): Promise<void> {
  const status = await platform.device.notificationPermission();
  if (status === 'denied') await platform.device.requestNotificationPermission();
}

/** The native command channels; any other method on them is ignored. */
function installCommandChannels(
  platform: PlatformServices,
  log: (line: string) => void,
  vpn: VpnServiceDependencies,
): void {
  new MethodChannel(quickTileChannel, platform.transport).setMethodCallHandler((call) => {
    if (call.method === 'tileClicked') log('Tile was clicked');
    return null;
  });
  new MethodChannel(vpnCommandChannel, platform.transport).setMethodCallHandler(
    vpnCommandHandler(vpn),
  );
}

/**
 * The start order. Steps 2 to 6 are awaited one after the other; when one fails the root
 * view is never shown and the failure goes to the error log.
 */
export async function main(options: StartUpOptions): Promise<Toolkit | undefined> {
  const { platform, settings } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const errorLog = options.errorLog ?? ((error: unknown) => console.error(error));

  const pref = new PrefBoxes();
  const vault = new SealedPasswordVault(platform.keyStore);
  const registry = new ControllerRegistry({ onError: errorLog });
  const firebaseService = new FirebaseService({
    pushMessaging: platform.pushMessaging,
    localNotifications: platform.localNotifications,
    ...(settings.pushOptions ? { backgroundOptions: settings.pushOptions } : {}),
    log,
    errorLog,
  });
  let keyValueStore: FileKeyValueStore;
  try {
    // Step 2: the box store and its two boxes, their frames checked by the WebAssembly
    // CRC-32 where the page can run it.
    await pref.initializeBoxStore(platform.files, vault, { wholeChecksum: wasmWholeChecksum() });
    // Step 3: the key-value store's default container.
    keyValueStore = await FileKeyValueStore.open(platform.files);
    // Step 4: local notifications and the background message handler.
    await firebaseService.initialize();
    // Step 5: the push-messaging app, with the options of the host's own resources, wherever
    // a push service exists (the desktop has none).
    await platform.pushMessaging.initializeApp?.();
    // Step 6: the shared-preferences service.
    await registry.putAsync(() =>
      new Services(() => CachedSharedPreferences.getInstance(platform.preferences)).init(),
    );
  } catch (error) {
    if (error instanceof FileLockedError) {
      // Another tab holds the stores: say so, and let the user try again once it has closed.
      await pref.closeBoxStore().catch(errorLog);
      options.show(<AlreadyOpenNotice onRetry={() => main(options)} />);
      return undefined;
    }
    errorLog(error);
    return undefined;
  }
  const preferences = registry.find(Services).pref;

  // Step 7: the one tunnel connection, whose bridge object is the process's only one (the home
  // page, the native side's connect command, logout and the account check all use it), and the
  // app context over it; the bridge is initialised without waiting.
  const qorelV2rayPlatform = new MethodChannelQorelV2ray(platform.transport);
  const cryptoService = new CryptoService(settings.linkPassphrase);
  const tunnel = new TunnelConnection({
    preferences,
    probeUrl: settings.probeUrl,
    platform: qorelV2rayPlatform,
    store: keyValueStore,
    device: platform.device,
    cryptoService,
    log,
  });
  const context: AppContext = {
    pref,
    backend: BackendAddress.of(keyValueStore),
    cryptoService,
    v2rayManager: new V2rayManager(tunnel),
    qorelV2rayPlatform,
    configManager: new ConfigManager(),
  };
  installAppContext(context);
  tunnel.initialize().catch(errorLog);
  // The chosen server, which the home page shows and the native side's connect command starts.
  const serverChoice = new ServerChoice({ store: keyValueStore, serverBox: pref, log });
  // Step 8: the notification permission, without waiting.
  requestNotificationPermission(platform).catch(errorLog);
  // Step 10: the native command channels.
  const wiring: AppWiring = {
    context,
    httpClient: platform.http,
    store: keyValueStore,
    vault,
    device: platform.device,
    urlLauncher: platform.urlLauncher,
    pushMessaging: platform.pushMessaging,
    dataBox: pref,
    tunnel: context.v2rayManager.qorelV2ray,
    connection: { tunnel },
    serverChoice,
    bootstrapUrl: settings.bootstrapUrl,
    clock,
    log,
  };
  installCommandChannels(platform, log, {
    tunnel,
    choice: serverChoice,
    boxes: pref,
    // Runs only when a command arrives, once the toolkit below exists.
    notifyFailure: (failure) => showOutsideStartFailure(toolkit, failure),
    log,
  });

  // Step 11: the root view.
  const translations = new Translations(ApplicationLanguage.keys, 'en_US');
  const toolkit: Toolkit = AppRouter.toolkit(wiring, { registry, translations, onError: errorLog });
  platform.connectNavigation(toolkit.navigator);
  noticeDesktopSideLoss(platform.transport, toolkit.overlays, (key) =>
    toolkit.translations.tr(key),
  );
  options.show(
    <AppContextProvider value={context}>
      <ToolkitProvider value={toolkit}>
        <MyApp
          keyValueStore={keyValueStore}
          saveFailed={keyValueStore.saveFailed}
          firebaseService={firebaseService}
        />
      </ToolkitProvider>
    </AppContextProvider>,
  );
  return toolkit;
}

export interface MyAppProps {
  keyValueStore: KeyValueStore;
  /** Whether the store's last write to its file failed. */
  saveFailed: Watched<boolean>;
  firebaseService: FirebaseService;
}

/** The root view: theme mode, text direction and the first locale over the route stack. */
export function MyApp({ keyValueStore, saveFailed, firebaseService }: MyAppProps) {
  const { registry, translations, overlays } = useToolkit();
  const { configManager } = useAppContext();
  const [, setRebuilds] = useState(0);
  // One bound listener for the root's whole life, so that removing it finds it.
  const configListen = useCallback(() => setRebuilds((count) => count + 1), []);
  useEffect(() => {
    configManager.addListener(configListen);
    return () => configManager.removeListener(configListen);
  }, [configManager, configListen]);
  // Started without waiting; the service runs it once per process and logs its failures.
  useEffect(() => {
    void firebaseService.setupFirebaseMessaging();
  }, [firebaseService]);
  // After the first frame, which sets the locale the notice is written in.
  useEffect(
    () => showSettingsSaveFailures(saveFailed, overlays, translations),
    [saveFailed, overlays, translations],
  );

  // The first build registers both controllers; later builds get the registered ones back.
  const theme = registry.put(new ThemeAndLanguageController(registry.find(Services), translations));
  const language = registry.put(new LanguageController(keyValueStore, translations));
  useControllerUpdate(theme, themeUpdateId);
  // A locale update rebuilds the root, which sets the direction anew.
  useTr();

  return (
    <ToolkitApp
      initialRoute={splashScreenRoute}
      direction={language.selectedLanguage === 'fa_IR' ? 'rtl' : 'ltr'}
      themeMode={theme.lightThemeOn ? 'light' : 'dark'}
      initialLocale={{ languageCode: language.selectedLanguage }}
      style={themeRootStyle(theme.theme)}
    />
  );
}

function buildSettings(): BuildSettings {
  const env: Readonly<Record<string, string | undefined>> = import.meta.env;
  return {
    bootstrapUrl: env.VITE_BOOTSTRAP_URL ?? '',
    linkPassphrase: env.VITE_LINK_PASSPHRASE ?? '',
    probeUrl: env.VITE_PROBE_URL ?? '',
    pushOptions: pushOptionsFrom(env),
  };
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container && import.meta.env.MODE !== 'test') {
  const settings = buildSettings();
  void createPlatform(window, { pushOptions: settings.pushOptions }).then((platform) =>
    main({
      platform,
      settings,
      show: (root) => createRoot(container).render(root),
    }),
  );
}
