// The route table, the one place that names the pages. Each route's bindings build its
// controllers from the dependencies that start-up hands in; they run when the route is
// created, so `navigator` is read only then and start-up may supply it once the Navigator
// (which takes this table) exists. The splash route registers the session's services (the
// account session, the server catalogue) and the page links, through which a page reaches
// the views and controllers of the others.

import type { Device } from '../../../platform/device.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import type { PushMessaging } from '../../../platform/push_messaging.ts';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';
import type { Navigator, RouteDefinition } from '../../../toolkit/navigator.ts';
import type { Overlays } from '../../../toolkit/overlays.ts';
import type { ControllerRegistry } from '../../../toolkit/registry.ts';
import type { Clock } from '../../../base/clock.ts';
import type { Translations } from '../../../toolkit/translations.ts';
import { createToolkit } from '../../../toolkit/create_toolkit.ts';
import type { ToolkitOptions } from '../../../toolkit/create_toolkit.ts';
import type { Toolkit } from '../../../toolkit/toolkit_context.ts';
import { showLanguageSheet } from '../../../custon_language_sheet.tsx';
import { showBestServerDialog } from '../../pages/views/home/best_server_dialog.tsx';
import type {
  HomeConnectionDependencies,
  HomeLogicDependencies,
} from '../../pages/views/home/logic.ts';
import { HomeScreenEnvironmentBinding } from '../../pages/views/home/home_screen_environment.ts';
import { HomeState, UpdatePromptState } from '../../pages/views/home/state.ts';
import { HomeScreen } from '../../pages/views/home/view.tsx';
import type { CredentialsBox } from '../../pages/views/login/logic.ts';
import { nextFrameOf } from '../utils/after_frame.ts';
import type { AfterFrame } from '../utils/after_frame.ts';
import { LoginState } from '../../pages/views/login/state.ts';
import { LoginScreen } from '../../pages/views/login/view.tsx';
import { SettingsState } from '../../pages/views/settings/state.ts';
import { AccountSession, AccountSessionBinding } from '../services/account_session.ts';
import { ServerCatalogue, ServerCatalogueBinding } from '../services/server_catalogue.ts';
import { AccountStatus, AccountStatusBinding } from '../services/account_status.ts';
import type { AccountStatusDependencies } from '../services/account_status.ts';
import type { BackendAddressBox } from '../../pages/views/splash/logic.ts';
import { SplashState } from '../../pages/views/splash/state.ts';
import { SplashScreen } from '../../pages/views/splash/view.tsx';
import { WrapperState } from '../../pages/views/wrapper/state.ts';
import { WrapperScreen } from '../../pages/views/wrapper/view.tsx';
import { WrapperLogic } from '../../pages/views/wrapper/logic.ts';
import { SettingsScreen } from '../../pages/views/settings/view.tsx';
import { PageLinks } from './page_links.ts';
import { lazyPage } from '../../../toolkit/lazy_page.tsx';
import type { AppContext } from '../app_context.ts';
import { LanguageController } from '../language/language_controller.ts';
import type { LogLine } from '../services/api_service.ts';
import {
  homeRoute,
  loginScreenRoute,
  splashScreenRoute,
  wrapperScreenRoute,
} from './route_names.ts';

export interface AppDependencies {
  /** The process-wide objects start-up built. */
  readonly context: AppContext;
  readonly registry: ControllerRegistry;
  /** Read when a route is created, never while the table is built. */
  readonly navigator: Navigator;
  readonly overlays: Overlays;
  readonly translations: Translations;
  readonly httpClient: HttpClient;
  readonly store: KeyValueStore;
  readonly vault: PasswordVault;
  readonly device: Device;
  readonly pushMessaging: PushMessaging;
  /** The box "data" writers (`Pref`). */
  readonly dataBox: CredentialsBox & BackendAddressBox & AccountStatusDependencies['userStatusBox'];
  /** The tunnel bridge's stop, for the account check. */
  readonly tunnel: AccountStatusDependencies['tunnel'];
  /** The bootstrap document's address (build setting VITE_BOOTSTRAP_URL). */
  readonly bootstrapUrl: string;
  readonly clock: Clock;
  /** The connection controller's tunnel side; without it its tunnel operations fail. */
  readonly connection?: HomeConnectionDependencies;
  /** Uniform in [0, 1): the server picked at page opening under the smart switch. */
  readonly random?: () => number;
  /** Opens the account page's support and training addresses; without one nothing opens. */
  readonly urlLauncher?: UrlLauncher;
  /** Runs a task after the next frame; by default after the next animation frame. */
  readonly afterNextFrame?: AfterFrame;
  readonly log?: LogLine;
}

/** What the route table needs besides the toolkit's own parts. */
export type AppWiring = Omit<AppDependencies, keyof Toolkit>;

/** The toolkit's own settings; its timers run on the wiring's clock. */
export type AppToolkitOptions = Omit<ToolkitOptions, 'routes' | 'clock'>;

const refusingUrlLauncher: UrlLauncher = { launch: () => Promise.resolve(false) };

// Off the first screen: their code loads apart, from the time the page that opens them is shown.
const NewsScreen = lazyPage(() =>
  import('../../pages/views/news/view.tsx').then((module) => module.NewsScreen),
);
const FAQScreen = lazyPage(() =>
  import('../../pages/views/FAQ/view.tsx').then((module) => module.FAQScreen),
);
const DeviceScreen = lazyPage(() =>
  import('../../pages/views/devices/view.tsx').then((module) => module.DeviceScreen),
);
const FilterAppScreen = lazyPage(() =>
  import('../../pages/views/filterapp/view.tsx').then((module) => module.FilterAppScreen),
);

export const AppRouter = {
  /** The pages' views and shared controllers by role, found in `registry` when asked for. */
  links(registry: ControllerRegistry): PageLinks {
    return new PageLinks({
      views: {
        home: HomeScreen,
        settings: SettingsScreen,
        news: NewsScreen,
        faq: FAQScreen,
        devices: DeviceScreen,
        filterApp: FilterAppScreen,
      },
      pager: () => registry.find(WrapperLogic).pageController,
    });
  },

  /** The toolkit over this route table: the one wiring of start-up and of the app's tests. */
  toolkit(wiring: AppWiring, options: AppToolkitOptions): Toolkit {
    return createToolkit({
      ...options,
      clock: wiring.clock,
      routes: (parts) =>
        AppRouter.pages({
          ...wiring,
          registry: parts.registry,
          overlays: parts.overlays,
          translations: parts.translations,
          get navigator() {
            return parts.navigator;
          },
        }),
    });
  },

  /** The connection controller's dependencies, for the splash route's binding. */
  homeLogicDependencies(dependencies: AppDependencies): HomeLogicDependencies {
    const { registry } = dependencies;
    return {
      registry: dependencies.registry,
      store: dependencies.store,
      vault: dependencies.vault,
      device: dependencies.device,
      clock: dependencies.clock,
      connection: dependencies.connection,
      // Found when the controller needs it: an outside start may build one before any route.
      catalogue: () => registry.find(ServerCatalogue),
      cryptoService: dependencies.context.cryptoService,
      showSearchDialog: () =>
        showBestServerDialog(dependencies.overlays, dependencies.translations),
      random: dependencies.random,
      log: dependencies.log ?? console.log,
    };
  },

  pages(dependencies: AppDependencies): readonly RouteDefinition[] {
    const { registry } = dependencies;
    const log = dependencies.log ?? console.log;
    // The session registered when a controller is made: its end silences that controller.
    const sessionEndedNow = (): (() => boolean) => {
      const session = registry.find(AccountSession);
      return () => session.ended;
    };
    const accountStatusDependencies = (): AccountStatusDependencies => ({
      httpClient: dependencies.httpClient,
      store: dependencies.store,
      vault: dependencies.vault,
      device: dependencies.device,
      userStatusBox: dependencies.dataBox,
      tunnel: dependencies.tunnel,
      overlays: dependencies.overlays,
      navigator: dependencies.navigator,
      translations: dependencies.translations,
      sessionEnded: sessionEndedNow(),
      log,
    });
    return [
      {
        name: splashScreenRoute,
        page: SplashScreen,
        transition: 'cupertino',
        bindings: [
          { dependencies: () => void registry.put(AppRouter.links(registry)) },
          // First: the route's other controllers keep the session they were made in.
          new AccountSessionBinding(registry, () => ({
            httpClient: dependencies.httpClient,
            store: dependencies.store,
            vault: dependencies.vault,
            device: dependencies.device,
            urlLauncher: dependencies.urlLauncher ?? refusingUrlLauncher,
            tunnel: dependencies.tunnel,
            navigator: dependencies.navigator,
            log,
          })),
          new AccountStatusBinding(registry, accountStatusDependencies),
          new ServerCatalogueBinding(registry, () => ({
            httpClient: dependencies.httpClient,
            store: dependencies.store,
            vault: dependencies.vault,
            device: dependencies.device,
            clock: dependencies.clock,
            sessionEnded: sessionEndedNow(),
            onSignInGone: () => registry.find(AccountStatus).signInGone(),
            log,
          })),
          new SplashState(registry, () => ({
            httpClient: dependencies.httpClient,
            store: dependencies.store,
            addressBox: dependencies.dataBox,
            accountCheck: () => registry.find(AccountStatus),
            navigator: dependencies.navigator,
            bootstrapUrl: dependencies.bootstrapUrl,
            clock: dependencies.clock,
            catalogue: registry.find(ServerCatalogue),
            log,
          })),
          new HomeState(registry, () => AppRouter.homeLogicDependencies(dependencies)),
          new HomeScreenEnvironmentBinding(registry, () => ({
            store: dependencies.store,
            device: dependencies.device,
            urlLauncher: dependencies.urlLauncher ?? refusingUrlLauncher,
            clock: dependencies.clock,
            random: dependencies.random,
            afterNextFrame: dependencies.afterNextFrame ?? nextFrameOf(dependencies.clock),
            log,
          })),
          new SettingsState(registry, () => registry.find(AccountStatus)),
          new UpdatePromptState(registry, () => ({
            device: dependencies.device,
            urlLauncher: dependencies.urlLauncher ?? refusingUrlLauncher,
            overlays: dependencies.overlays,
            tr: (key) => dependencies.translations.tr(key),
            afterNextFrame: dependencies.afterNextFrame ?? nextFrameOf(dependencies.clock),
            announcements: () => registry.find(AccountStatus).announcedApplication,
            log,
          })),
        ],
      },
      { name: homeRoute, page: HomeScreen, transition: 'none', bindings: [] },
      {
        name: loginScreenRoute,
        page: LoginScreen,
        transition: 'cupertino',
        bindings: [
          new LoginState(registry, () => ({
            httpClient: dependencies.httpClient,
            store: dependencies.store,
            vault: dependencies.vault,
            device: dependencies.device,
            pushMessaging: dependencies.pushMessaging,
            credentialsBox: dependencies.dataBox,
            overlays: dependencies.overlays,
            navigator: dependencies.navigator,
            translations: dependencies.translations,
            openLanguageSheet: () =>
              showLanguageSheet(
                dependencies.overlays,
                dependencies.store,
                registry.find(LanguageController),
              ),
            afterNextFrame: dependencies.afterNextFrame ?? nextFrameOf(dependencies.clock),
            // A sign-in page reached by a lost sign-in has no session beneath it.
            endSession: () => {
              if (registry.isRegistered(AccountSession)) registry.find(AccountSession).end();
            },
            log,
          })),
        ],
      },
      {
        name: wrapperScreenRoute,
        page: WrapperScreen,
        transition: 'none',
        bindings: [new WrapperState(registry, () => ({ clock: dependencies.clock }))],
      },
    ];
  },
} as const;
