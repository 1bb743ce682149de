// The account page in the DOM for tests: a small route table (a stand-in splash route and the
// account page), the real controllers over a scripted backend, the real key-value store in
// memory, and recording fakes of the URL opener, the tunnel and the device.

import { act, render } from '@testing-library/react';
import type { InstalledApp, TunnelMode } from '../../platform/device.ts';
import type { HttpReply } from '../../platform/http.ts';
import type { FileKeyValueStore } from '../../platform/file_key_value_store.ts';
import { CachedSharedPreferences } from '../../platform/cached_shared_preferences.ts';
import {
  FakeDevice,
  MemoryPreferences,
  RecordingUrlLauncher,
} from '../../platform/testing/test_platform.ts';
import { createToolkit } from '../../toolkit/create_toolkit.ts';
import { Overlays, instantOverlayDurations } from '../../toolkit/overlays.ts';
import { ToolkitApp, ToolkitProvider } from '../../toolkit/react.tsx';
import type { Toolkit } from '../../toolkit/react.tsx';
import { systemClock } from '../../base/clock.ts';
import { Translations } from '../../toolkit/translations.ts';
import { ApplicationLanguage } from '../common/language/language_config.ts';
import { LanguageController } from '../common/language/language_controller.ts';
import { Services } from '../common/services/services.ts';
import { ThemeAndLanguageController } from '../common/utils/theme_controller.ts';
import { ScriptedBackend, detailsBody, drain, memoryStore, reply, testVault } from './app_fakes.ts';

export { detailsBody } from './app_fakes.ts';
import { AppRouter } from '../common/router/app_pages.ts';
import { WrapperLogic } from '../pages/views/wrapper/logic.ts';
import { AccountSession } from '../common/services/account_session.ts';
import { SettingsController } from '../pages/views/settings/logic.ts';
import { SettingsScreen } from '../pages/views/settings/view.tsx';
import { SettingsControllerFactory } from '../pages/views/settings/state.ts';
import { AccountStatus } from '../common/services/account_status.ts';
import type { AccountStatusDependencies } from '../common/services/account_status.ts';

/**
 * Fills the splash route with fixed text that a test can look for after the user is sent there.
 * The route has no bindings, so arriving on it creates no splash logic and starts no bootstrap
 * timer.
 */
export const splashStandIn = () => <p>splash page</p>;

/**
 * Counts stop requests in place of a real tunnel. The count goes up before the returned promise
 * settles, so it is right even when the caller does not await the stop. One instance serves both
 * account services below, so `stops` is their total.
 */
export class RecordingTunnel {
  stops = 0;
  async stopV2Ray(): Promise<void> {
    this.stops += 1;
  }
}

/**
 * The same instances the controllers hold, not copies, so a test can change the backend's replies
 * or the device after the page is open. `userStatus` lists the written values in order.
 */
export interface AccountApp {
  readonly toolkit: Toolkit;
  readonly backend: ScriptedBackend;
  readonly store: FileKeyValueStore;
  readonly preferences: MemoryPreferences;
  readonly launcher: RecordingUrlLauncher;
  readonly tunnel: RecordingTunnel;
  readonly device: FakeDevice;
  readonly userStatus: string[];
}

export interface AccountAppOptions {
  details?: () => HttpReply | Promise<HttpReply>;
  /**
   * Merged over the default user name: `{ isLogin: true }` leaves "alice" in place, while a
   * `username` entry replaces it.
   */
  stored?: Record<string, string | boolean>;
  apps?: InstalledApp[];
  tunnelMode?: TunnelMode;
  /** False leaves the account controller to the page (none registered by the route). */
  registerAccountController?: boolean;
}

/** Lets pending promise callbacks run and React draw what they changed. */
export async function settle(): Promise<void> {
  // Running inside `act` makes React apply the resulting updates before this returns. The second
  // drain is for callbacks queued by work that the first one let finish.
  await act(async () => {
    await drain();
    await drain();
  });
}

export async function openAccountPage(options: AccountAppOptions = {}): Promise<AccountApp> {
  const store = await memoryStore();
  // Each write is awaited before any controller exists, so the controllers start on a filled
  // store.
  for (const [key, value] of Object.entries({ username: 'alice', ...options.stored })) {
    await store.write(key, value);
  }
  const backend = new ScriptedBackend();
  backend.methods.set('details', options.details ?? (() => reply(200, detailsBody())));
  const preferences = new MemoryPreferences();
  const services = await new Services(() =>
    CachedSharedPreferences.getInstance(preferences),
  ).init();
  const launcher = new RecordingUrlLauncher();
  const tunnel = new RecordingTunnel();
  const device = new FakeDevice();
  device.apps = options.apps ?? [];
  device.mode = options.tunnelMode ?? null;
  const userStatus: string[] = [];
  const vault = testVault();
  const toolkit = createToolkit({
    translations: new Translations(ApplicationLanguage.keys, 'en_US'),
    overlays: new Overlays({ durations: instantOverlayDurations }),
    transitionDurationMs: 0,
    // `navigator` is left out of this destructuring and read from `parts` only when a binding
    // runs; taking it here would read it while the route table is still being built.
    routes: (parts) => {
      const { registry, overlays, translations } = parts;
      const accountStatusDependencies = (): AccountStatusDependencies => ({
        httpClient: backend,
        store,
        vault,
        device,
        userStatusBox: { setUserStatus: async (value) => void userStatus.push(value) },
        tunnel,
        overlays,
        navigator: parts.navigator,
        translations,
        log: () => {},
      });
      // The container route shows the settings screen directly, without the sliding track, so only
      // one page is mounted and no drag handling is involved.
      return [
        { name: '/splashScreen', page: splashStandIn, transition: 'none', bindings: [] },
        {
          name: '/wrapper',
          page: SettingsScreen,
          transition: 'none',
          bindings: [
            {
              dependencies: () => {
                registry.put(AppRouter.links(registry));
                // Registered although the container's view is not mounted: a page move then shows
                // only in its `pageController`, not on screen.
                registry.put(new WrapperLogic({ clock: systemClock }));
                const account = registry.put(new AccountStatus(accountStatusDependencies()));
                // Leaving the option out registers the controller; only an explicit `false` skips
                // it.
                if (options.registerAccountController !== false) {
                  registry.put(new SettingsController(account));
                }
                // Returns the one `account` on each call, so a controller the page makes for
                // itself works on the same account state as a registered one.
                registry.put(new SettingsControllerFactory(() => account));
                // Shares the backend, store, vault, device and tunnel with the account status
                // above, so both act on the same data. The recording launcher is handed only to
                // this service.
                registry.put(
                  new AccountSession({
                    httpClient: backend,
                    store,
                    vault,
                    device,
                    urlLauncher: launcher,
                    tunnel,
                    navigator: parts.navigator,
                    log: () => {},
                  }),
                );
              },
            },
          ],
        },
      ];
    },
  });
  const { registry, translations } = toolkit;
  // Both controllers need the toolkit's translations, so they come after it, and they must be
  // registered before the render, which reads the language's direction and code.
  registry.put(new ThemeAndLanguageController(services, translations));
  const language = registry.put(new LanguageController(store, translations));
  render(
    <ToolkitProvider value={toolkit}>
      <ToolkitApp
        initialRoute="/wrapper"
        direction={language.textDirection}
        themeMode="dark"
        initialLocale={{ languageCode: language.selectedLanguage }}
      />
    </ToolkitProvider>,
  );
  // Lets the work started by the first render go on before the test receives the page.
  await settle();
  return { toolkit, backend, store, preferences, launcher, tunnel, device, userStatus };
}
