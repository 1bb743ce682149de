// @vitest-environment jsdom
import { AccountSession } from '../services/account_session.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileKeyValueStore } from '../../../platform/file_key_value_store.ts';
import type { HttpReply } from '../../../platform/http.ts';
import { Overlays, instantOverlayDurations } from '../../../toolkit/overlays.ts';
import { ToolkitApp, ToolkitProvider } from '../../../toolkit/react.tsx';
import { testAppContext } from '../../testing/app_context_fixture.ts';
import { AppContextProvider } from '../app_context.ts';
import type { Toolkit } from '../../../toolkit/react.tsx';
import { systemClock } from '../../../base/clock.ts';
import { Translations } from '../../../toolkit/translations.ts';
import { LoginController } from '../../pages/views/login/logic.ts';
import { SettingsController } from '../../pages/views/settings/logic.ts';
import { SplashLogic } from '../../pages/views/splash/logic.ts';
import {
  FakeDevice,
  FakePushMessaging,
  RecordingDataBox,
  ScriptedBackend,
  bootstrapReply,
  bootstrapUrl,
  detailsBody,
  drain,
  storeHolding,
  reply,
  testVault,
} from '../../testing/app_fakes.ts';
import { WrapperLogic } from '../../pages/views/wrapper/logic.ts';
import { ApplicationLanguage } from '../language/language_config.ts';
import { LanguageController } from '../language/language_controller.ts';
import { AppRouter } from './app_pages.ts';
import { ServerChoice } from '../services/server_choice.ts';
import { RecordingServerBox } from '../../testing/tunnel_fixture.ts';
import { splashScreenRoute } from './route_names.ts';

const detailsReply = () => reply(200, detailsBody());

const serversReply = () => reply(200, { result: 'success', confs: [{ id: 1, name_en: 'A' }] });

interface App {
  toolkit: Toolkit;
  backend: ScriptedBackend;
  store: FileKeyValueStore;
}

async function startApp(stored: Record<string, boolean | string> = {}): Promise<App> {
  const store = await storeHolding(stored);
  const backend = new ScriptedBackend();
  backend.methods.set('login', () => reply(200, { result: 'success' }));
  backend.methods.set('details', detailsReply);
  backend.methods.set('getAServers', serversReply);
  const context = testAppContext({ store });
  const translations = new Translations(ApplicationLanguage.keys);
  const toolkit = AppRouter.toolkit(
    {
      context,
      httpClient: backend,
      store,
      vault: testVault(),
      device: new FakeDevice(),
      pushMessaging: new FakePushMessaging(),
      dataBox: new RecordingDataBox(),
      tunnel: { stopV2Ray: async () => {} },
      serverChoice: new ServerChoice({ store, serverBox: new RecordingServerBox(), log: () => {} }),
      bootstrapUrl,
      clock: systemClock,
      afterNextFrame: (task) => systemClock.setTimeout(task, 16),
      log: () => {},
    },
    { translations, overlays: new Overlays({ durations: instantOverlayDurations }) },
  );
  const { registry } = toolkit;
  registry.put(new LanguageController(store, translations));
  render(
    <AppContextProvider value={context}>
      <ToolkitProvider value={toolkit}>
        <ToolkitApp initialRoute={splashScreenRoute} direction="ltr" themeMode="dark" />
      </ToolkitProvider>
    </AppContextProvider>,
  );
  await advance(0);
  return { toolkit, backend, store };
}

/**
 * Running the timers inside `act` lets React apply the updates they cause before the test looks at
 * the screen. `advance(0)` moves no time but still lets pending promise work and timers already
 * due run, which is why it follows clicks and late replies.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await drain();
  });
}

/** Past the fade-in, the bootstrap and the slide of the next page. */
const throughSplash = () => advance(3000).then(() => advance(400));

describe('the first screens', () => {
  beforeEach(() => {
    // Just the two timeout functions are faked. Promises and Date stay real, so awaiting still
    // works without advancing the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Unmounting comes first, so that timeouts cleared by the unmounting components are cleared on
    // the fake timers that created them.
    cleanup();
    vi.useRealTimers();
  });

  it('takes a first run from the splash through sign-in, with the language sheet, to the container', async () => {
    const { toolkit, backend, store } = await startApp();
    const { registry, navigator } = toolkit;
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    const firstSplash = registry.find(SplashLogic);
    await throughSplash();
    expect(navigator.currentRoute).toBe('/loginScreen');
    expect(screen.getByRole('heading').textContent).toBe('Fly without limits with ZavrenVPN');

    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await advance(0);
    expect(store.read('firstCheck')).toBe(true);
    expect(screen.queryByRole('button', { name: 'English' })).toBeNull();

    fireEvent.input(screen.getByRole('textbox', { name: 'username' }), {
      target: { value: ' alice ' },
    });
    fireEvent.input(screen.getByLabelText('password'), { target: { value: 'alice-pass' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await advance(400);
    expect(navigator.stack.map((route) => route.name)).toEqual([splashScreenRoute]);
    expect(registry.isRegistered(LoginController)).toBe(false);
    expect(registry.find(SplashLogic)).not.toBe(firstSplash);

    await throughSplash();
    expect(backend.methodsSent).toEqual(['login', 'getAServers', 'details']);
    expect(navigator.currentRoute).toBe('/wrapper');
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(registry.find(SettingsController).infoState.value.status).toBe('success');
  });

  it('goes from the splash to the container without an account request once signed in', async () => {
    const { toolkit, backend } = await startApp({
      isLogin: true,
      server_data: '{"confs":[{"id":1}]}',
    });
    await throughSplash();
    expect(toolkit.navigator.currentRoute).toBe('/wrapper');
    // The 3400 ms of `throughSplash` end before the periodic account check. Tests that wait a
    // further 15 000 ms do see "details".
    expect(backend.methodsSent).toEqual(['getAServers']);
  });

  it('switches pages with the buttons and the system back, re-creating the page that returns', async () => {
    const { toolkit } = await startApp({ isLogin: true, server_data: '{"confs":[]}' });
    await throughSplash();
    const firstHome = screen.getByTestId('home-page');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The move takes 300 ms. At 299 both pages are still mounted, and the last millisecond removes
    // the home page.
    await advance(299);
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(screen.queryByTestId('home-page', { exact: true })).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('home-page')).toBeNull();

    await act(() => toolkit.navigator.systemBack());
    const pages = toolkit.registry.find(WrapperLogic).pageController;
    // The system back moves the pages over 400 ms, while the Menu and Back buttons take 300, so
    // the waits below differ as well.
    expect(pages.move).toEqual({ durationMs: 400, curve: 'linear' });
    await advance(400);
    expect(toolkit.navigator.currentRoute).toBe('/wrapper');
    expect(screen.queryByTestId('settings-page')).toBeNull();
    // The home page was unmounted when the first move ended, so what returns is a new element and
    // not the old one shown again.
    expect(screen.getByTestId('home-page')).not.toBe(firstHome);

    // A second back on the home page changes nothing: the container stays on top of the splash
    // route and the page index stays 0.
    await act(() => toolkit.navigator.systemBack());
    await advance(400);
    expect(toolkit.navigator.stack.map((route) => route.name)).toEqual([
      splashScreenRoute,
      '/wrapper',
    ]);
    expect(pages.page).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pages.move).toEqual({ durationMs: 300, curve: 'linear' });
    await advance(300);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('keeps the sign-in page on the system back, and a running sign-in ignores taps', async () => {
    let answer: (value: HttpReply) => void = () => {};
    const { toolkit, backend, store } = await startApp({ firstCheck: true });
    backend.methods.set('login', () => new Promise((resolve) => (answer = resolve)));
    await throughSplash();
    await act(() => toolkit.navigator.systemBack());
    await advance(400);
    expect(toolkit.navigator.currentRoute).toBe('/loginScreen');

    const password = screen.getByLabelText<HTMLInputElement>('password');
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');

    fireEvent.input(screen.getByRole('textbox', { name: 'username' }), {
      target: { value: 'bob' },
    });
    fireEvent.input(password, { target: { value: 'bob-pass' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await advance(0);
    expect(screen.getByTestId('progress-dots')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Login,/ }));
    await advance(0);
    expect(backend.methodsSent).toEqual(['login']);

    answer(reply(200, { result: 'current', msg: 'x' }));
    await advance(0);
    const announced = screen.getAllByRole('status').map((region) => region.textContent);
    expect(announced.join()).toContain('Incorrect username or password');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(store.read('isLogin')).toBeUndefined();
  });

  // An unreachable bootstrap fails at once and needs no extra wait. A promise that stays pending
  // is given up only by a timer, so that case advances another 30 000 ms before the alert is
  // expected.
  it.each<{ case: string; answer: () => Promise<HttpReply> | 'unreachable'; waitMs: number }>([
    { case: 'is out of reach', answer: () => 'unreachable', waitMs: 0 },
    { case: 'never answers', answer: () => new Promise<HttpReply>(() => {}), waitMs: 30_000 },
  ])('offers a retry when the bootstrap $case', async ({ answer, waitMs }) => {
    const { toolkit, backend } = await startApp();
    backend.bootstrap = answer;
    await throughSplash();
    await advance(waitMs);
    expect(screen.getByRole('alert').textContent).toContain('The server could not be reached.');
    expect(toolkit.navigator.currentRoute).toBe(splashScreenRoute);

    backend.bootstrap = bootstrapReply;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await advance(400);
    expect(toolkit.navigator.currentRoute).toBe('/loginScreen');
    // One GET for the failed try and one for the button: nothing is retried unasked.
    expect(backend.sent.filter((request) => request.method === 'GET')).toHaveLength(2);
  });

  it.each([
    { case: 'once the old route has gone', landAfterMs: 400 },
    { case: 'while the old route is still leaving', landAfterMs: 100 },
  ])('writes nothing from replies that land after logout, $case', async ({ landAfterMs }) => {
    const held: ((answer: HttpReply) => void)[] = [];
    const { toolkit, backend, store } = await startApp({
      isLogin: true,
      server_data: '{"confs":[{"id":1}]}',
    });
    for (const method of ['getAServers', 'details']) {
      backend.methods.set(method, () => new Promise<HttpReply>((resolve) => held.push(resolve)));
    }
    await throughSplash();
    await advance(15_000);
    expect(backend.methodsSent).toEqual(['getAServers', 'details']);

    // Logout: the store is erased and the stack replaced by a new splash route.
    act(() => toolkit.registry.find(AccountSession).logout());
    await advance(landAfterMs);
    held[0]!(serversReply());
    held[1]!(detailsReply());
    await advance(0);
    expect(['server_data', 'versionApp', 'status'].map((key) => store.read(key))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  describe('the update prompt at an ordinary start', () => {
    /** A details reply announcing version 99.0. */
    function announce(backend: ScriptedBackend, appstatus: string): void {
      // Has to run after `startApp`, which scripts its own details reply, and before the first
      // check at 15 000 ms.
      backend.methods.set('details', () =>
        reply(200, {
          result: 'success',
          status: 'active',
          application: { version: '99.0', link: 'http://127.0.0.1:9/get', appstatus },
          users: { username: 'alice' },
        }),
      );
    }

    // The query form returns an empty list instead of throwing, so the same helper can count no
    // dialogs or one.
    const dialogs = () => screen.queryAllByTestId('update-dialog');

    it('a stored forced update is asked for at once, shown once, and refuses the back action', async () => {
      const { toolkit, backend } = await startApp({
        isLogin: true,
        server_data: '{"confs":[{"id":1}]}',
        versionApp: '99.0',
      });
      announce(backend, 'true');
      await throughSplash();
      await advance(0);
      expect(backend.methodsSent).toEqual(['getAServers', 'details']);
      expect(dialogs()).toHaveLength(1);
      expect(screen.queryByRole('button', { name: 'later' })).toBeNull();
      await act(() => toolkit.navigator.systemBack());
      await advance(16_000);
      expect(backend.methodsSent).toEqual(['getAServers', 'details', 'details']);
      expect(dialogs()).toHaveLength(1);
    });

    it('"later" holds for that version until the home page is shown again', async () => {
      const { backend } = await startApp({
        isLogin: true,
        server_data: '{"confs":[{"id":1}]}',
      });
      announce(backend, 'false');
      await throughSplash();
      await advance(15_000);
      fireEvent.click(screen.getByRole('button', { name: 'later' }));
      // The next check brings 99.0 again, and the earlier "later" keeps the dialog away.
      await advance(15_000);
      expect(backend.methodsSent).toEqual(['getAServers', 'details', 'details']);
      expect(dialogs()).toHaveLength(0);

      // The account page's reply carries the same version: still nothing; back home, the
      // home page's own check offers it again.
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      await advance(300);
      expect(dialogs()).toHaveLength(0);
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // Menu and Back take 600 ms together, too short for another periodic check, as the dialog
      // has to come from the return to the home page.
      await advance(300);
      expect(dialogs()).toHaveLength(1);
    });
  });
});
