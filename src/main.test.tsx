// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageController } from './app/common/language/language_controller.ts';
import { appContext } from './app/common/app_context.ts';
import { ThemeAndLanguageController } from './app/common/utils/theme_controller.ts';
import { main, type StartUpOptions } from './main.tsx';
import { quickTileChannel, vpnCommandChannel } from './platform/channels/channel_contract.ts';
import type { LocalNotification, LocalNotifications } from './platform/local_notifications.ts';
import type { PushMessaging } from './platform/push_messaging.ts';
import { createTestPlatform, type TestPlatform } from './platform/testing/test_platform.ts';
import type { Unsubscribe } from './base/observable.ts';
import type { Toolkit } from './toolkit/react.tsx';

/** Local notifications whose set-up fails, as a missing notification service does. */
class BrokenNotifications implements LocalNotifications {
  /**
   * The rejection comes up through firebaseService.initialize(), which main awaits as step 4, so
   * it lands in main's catch block.
   */
  async initialize(): Promise<void> {
    throw new Error('notifications are not available');
  }

  async show(_notification: LocalNotification): Promise<void> {}
}

/** Push messaging that records its topic subscriptions. */
class CountingPushMessaging implements PushMessaging {
  /**
   * Kept in call order with duplicates, so a repeated subscription shows up as a second entry.
   */
  readonly topics: string[] = [];

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }

  /**
   * The listener is dropped and no message is ever delivered, so the returned unsubscribe has
   * nothing to undo.
   */
  onMessage(): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }
}

/** A push service with a messaging app to initialise, which may fail. */
class InitialisingPushMessaging extends CountingPushMessaging {
  /**
   * One entry per call, holding that call's argument list: [[]] means one call without arguments,
   * while [] means no call at all.
   */
  readonly initialisations: unknown[][] = [];

  constructor(private readonly failure?: Error) {
    super();
  }

  /**
   * The call is recorded before it can throw, so a failing initialisation is counted too. The
   * parent class lacks this method, and main's optional call then skips step 5.
   */
  async initializeApp(...options: unknown[]): Promise<void> {
    this.initialisations.push(options);
    if (this.failure) throw this.failure;
  }
}

/**
 * Both URLs point at the local machine, so start-up depends on no outside server. pushOptions is
 * left unset, which leaves the messaging project to the host.
 */
const settings = {
  bootstrapUrl: 'http://127.0.0.1:9/bootstrap.json',
  linkPassphrase: 'test-link-passphrase-0123456789abcdef',
  probeUrl: 'http://127.0.0.1:9/generate_204',
};

/**
 * What one start-up left behind. toolkit is undefined when main stopped early, either on a failure
 * or because the stores were held.
 */
interface Started {
  test: TestPlatform;
  toolkit: Toolkit | undefined;
  shown: ReactElement[];
  errors: unknown[];
  lines: string[];
}

/**
 * Runs main on a fresh test platform. prepare is called before main, so it can swap adapters, seed
 * files or arrange failures that start-up will meet. A failure in the awaited steps does not
 * reject here: main resolves with undefined and the failure is found in errors.
 */
async function start(prepare: (test: TestPlatform) => void = () => {}): Promise<Started> {
  const test = createTestPlatform();
  // main starts the bridge without waiting for it, so the answer has to be in place before main
  // runs.
  test.native.answer('qorel_v2ray', 'initializeV2Ray', () => null);
  prepare(test);
  const shown: ReactElement[] = [];
  const errors: unknown[] = [];
  const lines: string[] = [];
  const options: StartUpOptions = {
    platform: test.platform,
    settings,
    // Roots are collected instead of rendered: the length of shown counts the calls to show, and a
    // test renders the element itself when it needs the DOM.
    show: (root) => shown.push(root),
    errorLog: (error) => errors.push(error),
    log: (line) => lines.push(line),
  };
  const toolkit = await main(options);
  return { test, toolkit, shown, errors, lines };
}

/**
 * Seeds the key-value store's file, for example with {"language":"fa_IR"}. It has to run inside
 * prepare, because main opens that store in step 3. The type is unknown so that unsupported values
 * can be stored too.
 */
function storeLanguage(test: TestPlatform, language: unknown): void {
  test.files.put('key_value_store.json', new TextEncoder().encode(JSON.stringify({ language })));
}

afterEach(async () => {
  // The context of the last start-up, which opened the boxes (none when it failed early).
  try {
    await appContext().pref.closeBoxStore();
  } catch {
    // nothing was installed
  }
});

describe('start-up', () => {
  it('never shows the root view when shared preferences fail, and stops there', async () => {
    const started = await start((test) => {
      test.preferences.failLoads = Number.POSITIVE_INFINITY;
    });
    expect(started.shown).toEqual([]);
    expect(started.errors).toHaveLength(1);
    // Lets promise work that is already queued run first, so that a bridge call started without
    // waiting would be recorded before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started.test.native.callsTo('initializeV2Ray')).toEqual([]);
  });

  it('never shows the root view when local notifications cannot be set up', async () => {
    const started = await start((test) => {
      test.platform.localNotifications = new BrokenNotifications();
    });
    expect(started.shown).toEqual([]);
    expect(started.errors).toEqual([new Error('notifications are not available')]);
  });

  it('initialises the bridge and shows one root view', async () => {
    const started = await start();
    expect(started.shown).toHaveLength(1);
    // main resolves without waiting for tunnel.initialize(), so the call is polled for.
    await vi.waitFor(() => expect(started.test.native.callsTo('initializeV2Ray')).toHaveLength(1));
  });

  it.each([
    { permission: 'denied' as const, requests: 1 },
    { permission: 'granted' as const, requests: 0 },
  ])('asks for a $permission notification permission $requests times', async (row) => {
    const started = await start((test) => {
      test.device.permission = row.permission;
    });
    await vi.waitFor(() =>
      expect(started.test.device.permissionRequests).toHaveLength(row.requests),
    );
  });

  it('answers the command channels and ignores unknown methods', async () => {
    const started = await start();
    const { native } = started.test;
    await expect(native.invoke(quickTileChannel, 'tileClicked')).resolves.toBeNull();
    // An unhandled method answers null, just as a handled one does; the log line below is what
    // tells that the tile click was acted on.
    await expect(native.invoke(quickTileChannel, 'somethingElse')).resolves.toBeNull();
    await expect(native.invoke(vpnCommandChannel, 'unknown')).resolves.toBeNull();
    expect(started.lines).toContain('Tile was clicked');
    expect(started.errors).toEqual([]);
  });
});

describe('root view', () => {
  // MyApp picks rtl for exactly 'fa_IR'. The unsupported 'de_DE' and the row that writes no file
  // therefore both come out as ltr.
  it.each([
    { stored: 'fa_IR', direction: 'rtl' },
    { stored: 'en_US', direction: 'ltr' },
    { stored: 'de_DE', direction: 'ltr' },
    { stored: undefined, direction: 'ltr' },
  ])('lays out $stored as $direction from the first frame', async ({ stored, direction }) => {
    const started = await start((test) => {
      if (stored !== undefined) storeLanguage(test, stored);
    });
    const view = render(started.shown[0]);
    // Read straight after render, with no waiting, so a direction corrected in a later update
    // would fail here.
    expect(view.container.querySelector('.tk-app')?.getAttribute('dir')).toBe(direction);
    view.unmount();
  });

  it('sets up push messaging once when the root view starts', async () => {
    const push = new CountingPushMessaging();
    const started = await start((test) => {
      test.platform.pushMessaging = push;
    });
    // Still empty after main, because the subscription is started by an effect of MyApp and not by
    // start-up itself.
    expect(push.topics).toEqual([]);
    const view = render(started.shown[0]);
    view.rerender(started.shown[0]);
    await vi.waitFor(() => expect(push.topics).toEqual(['general']));
    expect(started.errors).toEqual([]);
    view.unmount();
  });

  it.each([
    { case: 'initialises', failure: undefined, shown: 1 },
    { case: 'fails', failure: new Error('no messaging project'), shown: 0 },
  ])(
    'awaits the push-messaging app, from the host resources, and stops when it $case',
    async ({ failure, shown }) => {
      const push = new InitialisingPushMessaging(failure);
      const started = await start((test) => {
        test.platform.pushMessaging = push;
      });
      // No options from the app: the host supplies them from its resources.
      expect(push.initialisations).toEqual([[]]);
      // A failure in step 5 returns from main's catch block before show is reached, hence no root
      // view for the failing row.
      expect(started.shown).toHaveLength(shown);
      expect(started.errors).toEqual(failure ? [failure] : []);
    },
  );

  it('keeps the first theme and language controllers across rebuilds', async () => {
    const started = await start();
    const view = render(started.shown[0]);
    const registry = started.toolkit!.registry;
    // MyApp constructs new controllers whenever it renders and passes them to registry.put, which
    // hands back the registered ones. The toBe checks below compare identity, so a replaced
    // controller would be caught.
    const theme = registry.find(ThemeAndLanguageController);
    const language = registry.find(LanguageController);
    await act(async () => {
      await theme.updateTheme(true);
    });
    view.rerender(started.shown[0]);
    expect(registry.find(ThemeAndLanguageController)).toBe(theme);
    expect(registry.find(LanguageController)).toBe(language);
    expect(view.container.querySelector('.tk-app')?.getAttribute('data-theme')).toBe('light');
    view.unmount();
  });

  // The notice is expected in the language just chosen, not the stored one, so the switch must
  // take effect although saving it fails.
  it.each([
    { from: 'fa_IR', to: 'en_US', text: 'Your settings could not be saved: the disk may be full.' },
    { from: 'en_US', to: 'fa_IR', text: 'تنظیمات شما ذخیره نشد: شاید دیسک پر باشد.' },
  ] as const)(
    'tells the user in $to when the disk is full and a setting cannot be saved',
    async ({ from, to, text }) => {
      const started = await start((test) => storeLanguage(test, from));
      const view = render(started.shown[0]);
      // Set only after start-up and the first render, so opening the stores is not affected and
      // the root is already watching saveFailed.
      started.test.files.capacity = 0;
      await act(async () => {
        await started.toolkit!.registry.find(LanguageController).changeLanguage(to);
      });
      await vi.waitFor(() => expect(view.container.textContent).toContain(text));
      view.unmount();
    },
  );

  it('shows a second start that finds the stores held the notice in both languages, and starts on a retry once they are free', async () => {
    const first = await start();
    // Held by reference, because appContext() gives the second start's context once its retry
    // succeeds.
    const firstBoxes = appContext().pref;
    const second = await start((test) => {
      // Sharing the file system makes the second start run into the locks of the first.
      test.platform.files = first.test.files;
    });
    // Held stores are not logged as an error: main catches FileLockedError, shows the notice and
    // resolves with undefined.
    expect([second.toolkit, second.errors]).toEqual([undefined, []]);
    const notice = render(second.shown[0]);
    const alert = notice.getByRole('alert');
    // The notice appears before a toolkit or locale exists, so it carries both languages at once.
    expect(alert.textContent).toContain('The app is already open in another tab or window.');
    expect(alert.textContent).toContain('برنامه در زبانه یا پنجره\u200cی دیگری باز است.');
    const retry = notice.getByRole('button', { name: /Try again/ });

    // Still held: the notice stays.
    await act(async () => retry.click());
    // A retry calls main again with the same options, so its result is appended to the same list:
    // entry 0 is the first notice, entry 1 the notice again, entry 2 the root view.
    await vi.waitFor(() => expect(second.shown).toHaveLength(2));
    notice.rerender(second.shown[1]);
    expect(notice.getByRole('alert')).toBeDefined();

    // Releases the stores, so the next retry gets through the steps that failed before.
    await firstBoxes.closeBoxStore();
    await act(async () => notice.getByRole('button', { name: /Try again/ }).click());
    await vi.waitFor(() => expect(second.shown).toHaveLength(3));
    notice.rerender(second.shown[2]);
    expect(notice.queryByRole('alert')).toBeNull();
    notice.unmount();
  });
});
