// Fakes and a renderer for the home page's views: a connection controller and a server
// catalogue that record what the views ask of them, over the real toolkit.

import { render } from '@testing-library/react';
import { ApplicationLanguage } from '../../../../common/language/language_config.ts';
import { AppContextProvider } from '../../../../common/app_context.ts';
import { testAppContext } from '../../../../testing/app_context_fixture.ts';
import { DataState } from '../../../../common/utils/data_state.ts';
import type { JsonValue } from '../../../../../platform/key_value_store.ts';
import { RecordingUrlLauncher } from '../../../../../platform/testing/test_platform.ts';
import { V2RayStatus } from '../../../../../qorel_v2ray/model/v2ray_status.ts';
import { Controller } from '../../../../../toolkit/controller.ts';
import { Navigator } from '../../../../../toolkit/navigator.ts';
import { Rx, RxMap, RxSet } from '../../../../../base/observable.ts';
import { ToolkitProvider } from '../../../../../toolkit/react.tsx';
import { ControllerRegistry } from '../../../../../toolkit/registry.ts';
import { systemClock } from '../../../../../base/clock.ts';
import { Translations } from '../../../../../toolkit/translations.ts';
import { UserInfoModel } from '../../../../common/models/user_info_model.ts';
import type { Application } from '../../../../common/models/user_info_model.ts';
import { UpdatePrompt } from '../update_dialog.tsx';
import type { HomeScreenLogic } from '../home_screen_environment.ts';
import type { CatalogueView } from '../../../../common/services/server_catalogue.ts';
import { HomeScreenEnvironment } from '../home_screen_environment.ts';
import { ServerModel } from '../../../../common/models/servers_model.ts';
import type { ServerConfig } from '../../../../common/models/servers_model.ts';
import { passphrase, seal, serverRecord } from '../../../../testing/server_records.ts';
import { ResizableContainer } from '../resizable_container.tsx';
import { RecordingOverlays } from '../../../../testing/app_fakes.ts';
import { MemoryKeyValueStore } from '../../../../../platform/testing/memory_key_value_store.ts';

/**
 * Builds one catalogue record whose texts all derive from `name`, so a test can tell which field a
 * view shows: 'Germany' gives 'Germany' in English, 'Germany fa' in Persian and 'Germany City' as
 * the place. The titles and the Persian place are the same for every record and cannot tell two
 * servers apart. The default `src` is the sealed flag address for `code`; pass another to exercise
 * a different image.
 */
export function server(
  id: number,
  code: string,
  name: string,
  src = seal(`http://127.0.0.1:8790/Flag/${code}.png`),
): ServerConfig {
  return serverRecord({
    id,
    name_fa: `${name} fa`,
    name_en: name,
    title_fa: 'عنوان',
    title_en: 'Fast',
    src,
    locations_fa: 'مکان',
    locations_en: `${name} City`,
  });
}

/**
 * Each recorded method adds one line to `calls` in the order the views ask, so a test can check
 * the sequence as well as the calls. Nothing here simulates a tunnel: the status moves only when a
 * test calls `setState`.
 */
export class FakeHomeLogic extends Controller implements HomeScreenLogic {
  readonly v2rayStatus = new Rx(V2RayStatus.initial);
  /**
   * With 0 and no server of that id, `getSelectedServer` falls back to the first of the list.
   */
  readonly selectedServerId = new Rx(0);
  readonly switchStatus = new Rx(false);
  readonly pingResults = new RxMap<string, string>();
  readonly pingingServers = new RxSet<string>();
  readonly calls: string[] = [];
  /**
   * Read at each permission request, so a test can still set it to false after the body is
   * rendered.
   */
  consent = true;

  constructor(private readonly catalogue: FakeCatalogue) {
    super();
  }

  readonly qorelV2ray = {
    requestPermission: async () => {
      this.calls.push('requestPermission');
      return this.consent;
    },
  };

  /**
   * Replaces the whole status: fields left out are not carried over from the previous one. `state`
   * is spread last and wins over a `state` inside `fields`.
   */
  setState(state: string, fields: Partial<V2RayStatus> = {}): void {
    this.v2rayStatus.value = new V2RayStatus({ ...fields, state });
  }

  /**
   * Resolves at once and leaves `v2rayStatus` as it was; a test that needs the connected view must
   * follow with `setState`.
   */
  async connectVPN(): Promise<void> {
    this.calls.push('connectVPN');
  }
  async disconnectVPN(): Promise<void> {
    this.calls.push('disconnectVPN');
  }
  getSelectedServer(): ServerConfig | undefined {
    // Before a successful fetch `data` is missing, the list counts as empty and the result is
    // undefined. With servers 1 and 2, a selected id of 2 gives the second, while an unknown id
    // gives the first.
    const confs = this.catalogue.serverList.value.data?.confs ?? [];
    return confs.find((item) => item.id === this.selectedServerId.value) ?? confs[0];
  }
  /** The server the tunnel carries, when a test sets one apart from the selection. */
  tunnelServer: ServerConfig | undefined;
  getTunnelServer(): ServerConfig | undefined {
    return this.tunnelServer ?? this.getSelectedServer();
  }
  /**
   * Records the question but makes no random pick, so the answer is the selected server whether
   * the switch is on or off.
   */
  getServerBasedOnSwitch(): ServerConfig | undefined {
    this.calls.push('getServerBasedOnSwitch');
    return this.getSelectedServer();
  }
  /**
   * Only the id is recorded; `selectedServerId` stays, so the view does not follow the tap unless
   * the test sets it.
   */
  async onSelectServer(selected: ServerConfig): Promise<void> {
    this.calls.push(`onSelectServer ${selected.id}`);
  }
  /**
   * An arrow property, so it keeps its `this` when a view passes it on as a bare callback. Unlike
   * the tap above it does change the state, so views watching `switchStatus` follow.
   */
  onSwitchToggle = async (on: boolean): Promise<void> => {
    this.calls.push(`onSwitchToggle ${on}`);
    this.switchStatus.value = on;
  };
}

export class FakeCatalogue implements CatalogueView {
  readonly serverList = new Rx<DataState<ServerModel>>(DataState.initial());
  refreshes = 0;

  /**
   * Without an argument the list stays in its initial state; an empty array is a successful fetch
   * of no servers, which is a different state to the views. The array is copied, so later changes
   * to the caller's array do not reach the model.
   */
  constructor(servers?: readonly ServerConfig[]) {
    if (servers !== undefined)
      this.serverList.value = DataState.success(new ServerModel([...servers]));
  }

  /**
   * Counts the request and leaves `serverList` alone; a test that wants new servers after a
   * refresh assigns them itself.
   */
  async getLocationServer(): Promise<void> {
    this.refreshes += 1;
  }
}

export interface HomeFixtureOptions {
  servers?: readonly ServerConfig[];
  language?: 'en_US' | 'fa_IR';
  store?: Record<string, JsonValue>;
  appVersion?: string;
  details?: DataState<UserInfoModel>;
  /** The tunnel state when the body is created. */
  state?: string;
}

/** Renders the home body over fakes; the test owns the (fake) timers. */
export function renderHome(options: HomeFixtureOptions = {}) {
  const context = testAppContext({ linkPassphrase: passphrase });
  // Only an omitted list gets the German default; an explicit empty one is kept.
  const catalogue = new FakeCatalogue(options.servers ?? [server(1, 'de', 'Germany')]);
  const logic = new FakeHomeLogic(catalogue);
  // Set before rendering, so that the first draw already shows this state.
  if (options.state !== undefined) logic.setState(options.state);
  const store = new MemoryKeyValueStore();
  // Written straight into the backing map before the environment exists, so what reads the store
  // at creation, such as the check of `versionApp`, finds the values.
  for (const [key, value] of Object.entries(options.store ?? {})) store.values.set(key, value);
  const urlLauncher = new RecordingUrlLauncher();
  const lines: string[] = [];
  const environment = new HomeScreenEnvironment({
    store,
    device: { appVersion: async () => options.appVersion ?? '8.0.0' },
    urlLauncher,
    clock: systemClock,
    // Constant, so that a pick drawn from it is the same on every run.
    random: () => 0.6,
    // A zero-delay timer stands for the next frame: under fake timers the task waits until the
    // test advances them, even by 0 ms.
    afterNextFrame: (task) => systemClock.setTimeout(task, 0),
    log: (line) => lines.push(line),
  });
  const registry = new ControllerRegistry();
  // One recorder serves the navigator, the toolkit, the body and the update prompt, so whichever
  // opens a dialog, it lands in the same `modals` list.
  const overlays = new RecordingOverlays();
  const translations = new Translations(ApplicationLanguage.keys, 'en_US');
  const language = options.language ?? 'en_US';
  translations.setInitialLocale(
    language === 'en_US'
      ? { languageCode: 'en', countryCode: 'US' }
      : { languageCode: 'fa', countryCode: 'IR' },
  );
  const navigator = new Navigator({ registry, routes: [], modals: overlays });
  const announcements = new Rx<Application | undefined>(undefined);
  // Shares the environment's device with the body, so the `appVersion` option governs both the
  // page's own check and the check of each announcement.
  const updatePrompt = registry.put(
    new UpdatePrompt({
      device: environment.device,
      urlLauncher,
      overlays,
      tr: (key) => translations.tr(key),
      afterNextFrame: environment.afterNextFrame,
      // The same observable is returned to the test, which plays an account reply by assigning its
      // value. The initial undefined is ignored by the prompt.
      announcements: () => announcements,
      log: environment.log,
    }),
  );
  const statusChecks: number[] = [];
  const pages: string[] = [];
  const view = render(
    <AppContextProvider value={context}>
      <ToolkitProvider value={{ registry, navigator, overlays, translations }}>
        <div dir={language === 'en_US' ? 'ltr' : 'rtl'}>
          <ResizableContainer
            logic={logic}
            catalogue={catalogue}
            environment={environment}
            overlays={overlays}
            isEN={language === 'en_US'}
            findStatusCheck={() => ({
              // Notes the time of the check but brings no reply; the test supplies one through
              // `announcements`.
              getUserStatus: async () => {
                statusChecks.push(Date.now());
              },
            })}
            accountDetails={() => options.details ?? DataState.initial()}
            updatePrompt={updatePrompt}
            openSettingsPage={() => pages.push('settings')}
            openNewsPage={() => pages.push('news')}
          />
        </div>
      </ToolkitProvider>
    </AppContextProvider>,
  );
  return {
    view,
    logic,
    catalogue,
    store,
    overlays,
    urlLauncher,
    statusChecks,
    pages,
    lines,
    announcements,
    updatePrompt,
  };
}

/** Account details whose application record announces an update. */
export function detailsWith(application: Record<string, string>): DataState<UserInfoModel> {
  // Goes through `fromJson`, so the record is parsed from JSON fields rather than assembled by
  // hand.
  return DataState.success(UserInfoModel.fromJson({ status: 'active', application }));
}
