import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../../../platform/http.ts';
import { Translations } from '../../../../toolkit/translations.ts';
import { ApplicationLanguage } from '../../../common/language/language_config.ts';
import { Status } from '../../../common/utils/data_state.ts';
import {
  FakePushMessaging,
  RecordingDataBox,
  RecordingOverlays,
  ScriptedBackend,
  backendUrl,
  drain,
  platformFailure,
  reply,
  sessionFakes,
} from '../../../testing/app_fakes.ts';
import { LoginController, snackbarDeepOrange, snackbarRed } from './logic.ts';

async function setup(
  stored: Record<string, boolean | string> = {},
  locale = { languageCode: 'en', countryCode: 'US' },
  backend = new ScriptedBackend(),
) {
  const { store, device, navigator, vault, lines, log } = await sessionFakes(
    { api_link: backendUrl, ...stored },
    { backend },
  );
  const push = new FakePushMessaging();
  const overlays = new RecordingOverlays();
  const box = new RecordingDataBox();
  const frameTasks: (() => void)[] = [];
  let sheetsOpened = 0;
  const translations = new Translations(ApplicationLanguage.keys);
  await translations.updateLocale(locale);
  const controller = new LoginController({
    httpClient: backend,
    store,
    vault,
    device,
    pushMessaging: push,
    credentialsBox: box,
    overlays,
    navigator,
    translations,
    openLanguageSheet: async () => {
      sheetsOpened += 1;
    },
    afterNextFrame: (task) => frameTasks.push(task),
    log,
  });
  const runFrame = () => frameTasks.splice(0).forEach((task) => task());
  return {
    store,
    backend,
    device,
    push,
    overlays,
    navigator,
    box,
    vault,
    controller,
    lines,
    runFrame,
    sheetsOpened: () => sheetsOpened,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * The usual start: the same answer serves member ("login") and guest ("login_new") sign-in, and
 * the identity is already collected. The frame queue is not run, so a language sheet that is due
 * stays unopened.
 */
async function signedInSetup(
  answer: () => HttpReply | 'unreachable',
  locale?: { languageCode: string; countryCode: string },
): Promise<Setup> {
  const context = await setup({}, locale);
  context.backend.methods.set('login', answer);
  context.backend.methods.set('login_new', answer);
  await context.controller.initPlatformState();
  return context;
}

/**
 * Puts the texts in untrimmed, as a user might type them; trimming is left to the controller.
 */
function enter(controller: LoginController, username: string, password: string): void {
  controller.usernameField.value = username;
  controller.passwordField.value = password;
}

/** Holds the replies of one method until `release`. */
class HeldBackend extends ScriptedBackend {
  private open: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly heldMethod: string) {
    super();
  }

  release(): void {
    this.open();
  }

  override async send(request: HttpRequest): Promise<HttpReply> {
    const body = new TextDecoder().decode(request.body ?? new Uint8Array());
    if (body.endsWith(`method=${this.heldMethod}`)) await this.opened;
    return super.send(request);
  }
}

describe('LoginController with both sign-ins in flight', () => {
  it.each([
    { first: 'login', late: 'login_new' },
    { first: 'login_new', late: 'login' },
  ] as const)('a late $late reply after $first has signed in changes nothing', async (order) => {
    const backend = new HeldBackend(order.late);
    const context = await setup({}, undefined, backend);
    let sessionsEnded = 0;
    const controller = new LoginController({
      ...context.controller['dependencies'],
      endSession: () => (sessionsEnded += 1),
    });
    backend.methods.set('login', () => reply(200, { result: 'success', msg: 'ok' }));
    backend.methods.set('login_new', () => reply(200, { result: 'success', msg: 'ok' }));
    await controller.initPlatformState();
    enter(controller, 'alice', 'alice-pass');

    const late = order.late === 'login' ? controller.login() : controller.loginGust();
    await (order.first === 'login' ? controller.login() : controller.loginGust());
    await drain();
    const stored = context.store.read('username');
    backend.release();
    await late;
    await drain();

    expect(context.navigator.replacedWith).toEqual(['/splashScreen']);
    expect(sessionsEnded).toBe(1);
    expect(context.store.read('username')).toBe(stored);
    const lateState = order.late === 'login' ? controller.loginState : controller.guestState;
    expect(lateState.value.status).not.toBe(Status.success);
  });

  it('drops a reply that lands once the route has closed', async () => {
    const backend = new HeldBackend('login');
    const context = await setup({}, undefined, backend);
    backend.methods.set('login', () => reply(200, { result: 'success', msg: 'ok' }));
    await context.controller.initPlatformState();
    enter(context.controller, 'alice', 'alice-pass');

    const pending = context.controller.login();
    context.controller.onClose();
    backend.release();
    await pending;
    await drain();

    expect(context.navigator.replacedWith).toEqual([]);
    expect(context.store.read('isLogin')).toBeUndefined();
  });
});

describe('LoginController.login', () => {
  // All four results count as a sign-in here, "duplicate" included, which the guest sign-in below
  // treats as a refusal.
  it.each(['success', 'duplicate', 'EndGB', 'EndDay'])(
    'signs in on "%s": trimmed inputs sent and stored, the password sealed, the stack replaced',
    async (result) => {
      const { controller, backend, store, vault, box, navigator, overlays } = await signedInSetup(
        () => reply(200, { result, msg: 'ok' }),
      );
      enter(controller, '  alice \t', ' alice-pass  ');
      await controller.login();
      // Gives work that may still be running when login() resolves a chance to finish before the
      // store and the box are read.
      await drain();
      // Compared as a list of pairs, so the order of the fields is checked too, with `method`
      // last.
      expect(backend.sent[0]?.form).toEqual([
        ['username', 'alice'],
        ['password', 'alice-pass'],
        ['deviceIMEI', 'device-1'],
        ['deviceModel', 'BrandPhone'],
        ['deviceToken', 'token-1'],
        ['method', 'login'],
      ]);
      expect(navigator.replacedWith).toEqual(['/splashScreen']);
      expect(controller.loginState.value.status).toBe(Status.success);
      expect(controller.loginState.value.data).toEqual({ result, msg: 'ok' });
      expect(store.read('isLogin')).toBe(true);
      expect(store.read('username')).toBe('alice');
      // The sealed text must not contain the password, and opening it with the same vault must
      // give the trimmed one, "alice-pass" without its outer spaces.
      const sealed = store.read<string>('password');
      expect(sealed).not.toContain('alice-pass');
      expect(await vault.open(sealed)).toBe('alice-pass');
      expect([...box.values]).toEqual([
        ['username', 'alice'],
        ['password', 'alice-pass'],
      ]);
      expect(overlays.snackbars).toEqual([]);
    },
  );

  // "notActive" and "current" have texts of their own and ignore the `msg` "x"; other results show
  // `msg` itself in deep orange. An empty `msg` still raises a snackbar with an empty text, unlike
  // a missing one in the next table.
  it.each([
    { result: 'notActive', msg: 'x', color: snackbarRed, text: 'Your account is not active.' },
    { result: 'current', msg: 'x', color: snackbarRed, text: 'Incorrect username or password' },
    { result: 'blocked', msg: 'Ask support', color: snackbarDeepOrange, text: 'Ask support' },
    { result: undefined, msg: '', color: snackbarDeepOrange, text: '' },
  ])('stays on "$result" with its snackbar', async ({ result, msg, color, text }) => {
    const { controller, overlays, navigator, store } = await signedInSetup(() =>
      reply(200, { result, msg }),
    );
    enter(controller, 'alice', 'alice-pass');
    await controller.login();
    expect(overlays.snackbars).toEqual([
      { title: 'Login', message: text, backgroundColor: color, position: 'bottom' },
    ]);
    expect(controller.loginState.value.status).toBe(Status.error);
    expect(navigator.replacedWith).toEqual([]);
    expect(store.read('isLogin')).toBeUndefined();
  });

  // Without a text in `msg` there is nothing to show, so the state alone reports the failure.
  // Status 201 and the list are refused although both carry "success": only a 200 with an object
  // counts.
  it.each([
    { name: 'a "msg" that is a number', answer: () => reply(200, { result: 'blocked', msg: 5 }) },
    { name: 'no "msg"', answer: () => reply(200, { result: 'blocked' }) },
    { name: 'status 500', answer: () => reply(500, { message: 'down' }) },
    { name: 'status 201', answer: () => reply(201, { result: 'success' }) },
    { name: 'no connection', answer: () => 'unreachable' as const },
    { name: 'a text that is not JSON', answer: () => reply(200, 'welcome', 'text/plain') },
    { name: 'a list', answer: () => reply(200, [{ result: 'success' }]) },
  ])('ends in error without a snackbar on $name', async ({ answer }) => {
    const { controller, overlays, navigator } = await signedInSetup(answer);
    enter(controller, 'alice', 'alice-pass');
    await controller.login();
    expect(controller.loginState.value.status).toBe(Status.error);
    expect(overlays.snackbars).toEqual([]);
    expect(navigator.replacedWith).toEqual([]);
  });

  // The blank password is not empty as typed; it becomes so by trimming, so the check has to come
  // after that.
  it.each([
    { username: 'alice', password: '   ' },
    { username: '', password: 'alice-pass' },
  ])('refuses empty fields ($username/$password) without a request', async (input) => {
    const { controller, overlays, backend } = await signedInSetup(() => reply(200, {}));
    enter(controller, input.username, input.password);
    await controller.login();
    expect(overlays.snackbars).toEqual([
      {
        title: 'Login',
        message: 'Please fill in all fields',
        backgroundColor: snackbarRed,
        position: 'bottom',
      },
    ]);
    expect(backend.sent).toEqual([]);
    // Still initial, not error: the refusal comes before the state is touched, and the snackbar
    // alone tells the user.
    expect(controller.loginState.value.status).toBe(Status.initial);
  });

  // In Persian only the refusal of empty fields, made without a request, has a translated title;
  // snackbars that follow a backend answer are titled "Login" in this language too.
  it.each([
    { name: 'empty fields', input: ['', ''], result: 'success', title: 'ورود' },
    { name: '"notActive"', input: ['a', 'b'], result: 'notActive', title: 'Login' },
    { name: '"current"', input: ['a', 'b'], result: 'current', title: 'Login' },
    { name: 'another result', input: ['a', 'b'], result: 'blocked', title: 'Login' },
  ])('titles the snackbar of $name in Persian with $title', async ({ input, result, title }) => {
    const { controller, overlays } = await signedInSetup(() => reply(200, { result, msg: 'x' }), {
      languageCode: 'fa',
      countryCode: 'IR',
    });
    enter(controller, input[0] ?? '', input[1] ?? '');
    await controller.login();
    expect(overlays.snackbars.map((snackbar) => snackbar.title)).toEqual([title]);
  });

  it('publishes loading while the request runs', async () => {
    // A placeholder until the backend is asked; the scripted method then puts the resolver of the
    // pending reply in its place.
    let answer: (reply: HttpReply) => void = () => {};
    const { controller, backend } = await signedInSetup(() => reply(200, {}));
    backend.methods.set('login', () => new Promise((resolve) => (answer = resolve)));
    enter(controller, 'alice', 'alice-pass');
    const running = controller.login();
    // The request must have reached the backend before `answer` is called. Otherwise the
    // placeholder would swallow the reply and `running` would never settle.
    await drain();
    expect(controller.loginState.value.status).toBe(Status.loading);
    answer(reply(200, { result: 'success' }));
    await running;
    expect(controller.loginState.value.status).toBe(Status.success);
  });
});

describe('LoginController.loginGust', () => {
  it('signs in with the device alone and stores the empty inputs as empty texts', async () => {
    const { controller, backend, store, vault, box, navigator } = await signedInSetup(() =>
      reply(200, { result: 'success' }),
    );
    await controller.loginGust();
    await drain();
    // The form has no username or password fields at all, not empty ones; the device fields and
    // the method "login_new" are the whole request.
    expect(backend.sent[0]?.form).toEqual([
      ['deviceIMEI', 'device-1'],
      ['deviceModel', 'BrandPhone'],
      ['deviceToken', 'token-1'],
      ['method', 'login_new'],
    ]);
    expect(navigator.replacedWith).toEqual(['/splashScreen']);
    expect(controller.guestState.value.status).toBe(Status.success);
    expect(store.read('username')).toBe('');
    // The empty password is sealed like any other, so it is read back through the vault rather
    // than compared with the stored text.
    expect(await vault.open(store.read<string>('password'))).toBe('');
    expect([...box.values]).toEqual([
      ['username', ''],
      ['password', ''],
    ]);
  });

  // For a guest "duplicate" is a refusal, shown with the backend's own text. Without a `msg` the
  // attempt still ends in error, but no snackbar appears.
  it.each([
    { result: 'duplicate', msg: 'Guest limit', snackbars: ['Guest limit'] },
    { result: 'blocked', msg: undefined, snackbars: [] },
  ])('stays on "$result" with a red snackbar of its "msg"', async ({ result, msg, snackbars }) => {
    const { controller, overlays, navigator } = await signedInSetup(() =>
      reply(200, { result, msg }),
    );
    await controller.loginGust();
    expect(overlays.snackbars.map((snackbar) => snackbar.message)).toEqual(snackbars);
    // True for an empty list as well, so the colour is really checked only in the case that shows
    // a snackbar.
    expect(overlays.snackbars.every((snackbar) => snackbar.backgroundColor === snackbarRed)).toBe(
      true,
    );
    expect(controller.guestState.value.status).toBe(Status.error);
    expect(navigator.replacedWith).toEqual([]);
  });
});

interface IdentityCase {
  name: string;
  id: () => Promise<string | null>;
  token: () => Promise<string | null>;
  /**
   * The expected `deviceIMEI` and `deviceToken`, in that order.
   */
  sent: string[];
}

describe('LoginController identity', () => {
  it.each<IdentityCase>([
    { name: 'all there', id: async () => 'id-9', token: async () => 't', sent: ['id-9', 't'] },
    {
      name: 'a failing identifier service',
      id: platformFailure,
      token: async () => 't',
      sent: ['Failed to get deviceId.', 't'],
    },
    {
      name: 'a failing push registration',
      id: async () => 'id-9',
      token: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')),
      sent: ['id-9', 'Unknown Device Token'],
    },
    {
      name: 'no identifier and no token',
      id: async () => null,
      token: async () => null,
      sent: ['Unknown Device ID', 'Unknown Device Token'],
    },
  ])('sends the fallbacks with $name', async ({ id, token, sent }) => {
    const context = await setup();
    context.device.deviceIdAnswer = id;
    context.push.token = token;
    context.backend.methods.set('login_new', () => reply(200, { result: 'success' }));
    await context.controller.initPlatformState();
    await context.controller.loginGust();
    const form = new Map(context.backend.sent[0]?.form);
    expect([form.get('deviceIMEI'), form.get('deviceToken')]).toEqual(sent);
  });

  it('sends a token that arrives after the identity, and the unknown text until then', async () => {
    const context = await setup();
    context.push.token = async () => null;
    context.backend.methods.set('login_new', () => reply(500, {}));
    await context.controller.initPlatformState();
    await context.controller.loginGust();
    context.push.token = async () => 'late-token';
    await context.controller.loginGust();
    expect(context.backend.sent.map((request) => new Map(request.form).get('deviceToken'))).toEqual(
      ['Unknown Device Token', 'late-token'],
    );
  });

  it('ends a tap before the identity has been collected in error, without a request', async () => {
    const { controller, push, backend } = await setup();
    // A token that never arrives keeps the collection unfinished for the whole test, as when a
    // user taps very early.
    push.token = () => new Promise(() => {});
    controller.onInit();
    enter(controller, 'alice', 'alice-pass');
    await controller.login();
    await controller.loginGust();
    expect(controller.loginState.value.status).toBe(Status.error);
    expect(controller.guestState.value.status).toBe(Status.error);
    expect(backend.sent).toEqual([]);
  });

  it('offers the language sheet after the next frame, only without "firstCheck"', async () => {
    const first = await setup();
    await first.controller.initPlatformState();
    // Nothing opens during initPlatformState itself; the sheet waits in the frame queue until
    // runFrame.
    expect(first.sheetsOpened()).toBe(0);
    first.runFrame();
    expect(first.sheetsOpened()).toBe(1);

    // A stored `firstCheck` means no sheet, even once the frame tasks have run.
    const chosen = await setup({ firstCheck: true });
    await chosen.controller.initPlatformState();
    chosen.runFrame();
    expect(chosen.sheetsOpened()).toBe(0);
  });

  it('offers no sheet and sends nothing when the device information fails', async () => {
    const { controller, device, runFrame, sheetsOpened, backend } = await setup();
    device.info = () => Promise.reject(new Error('no info'));
    await expect(controller.initPlatformState()).rejects.toThrow('no info');
    // Runs the queue to show that the failed start left no sheet waiting in it; without this the
    // count of 0 would prove nothing.
    runFrame();
    await controller.loginGust();
    expect(sheetsOpened()).toBe(0);
    expect(backend.sent).toEqual([]);
    // The guest sign-in turns the missing identity into an error state instead of throwing. Only
    // the start of the message is matched, so the rest of its wording may vary.
    expect(controller.guestState.value.message).toMatch(/^An error occurred: Error: Field/);
  });

  it('logs the identifier and the device model, and only logs a failure', async () => {
    const { controller, device, lines } = await setup();
    await controller.logDeviceIdentity();
    device.deviceIdAnswer = () => Promise.reject(new Error('gone'));
    // The second lookup fails at the identifier, so it adds one failure line and no second model
    // line, and the call still resolves.
    await controller.logDeviceIdentity();
    expect(lines).toEqual([
      'Device ID: device-1',
      'Device model: BrandPhone',
      'Device identity lookup failed: Error: gone',
    ]);
  });
});
