/*
 * Checks what the account status sends to the backend, what it publishes and stores from the
 * reply, and how it leaves for the sign-in page when the device is refused. Each account test
 * builds its own `world()`, which joins a real `AccountStatus` to fakes that record their calls. A
 * test then adjusts the stored values or the "details" answer, runs a request, and reads the
 * outcome from the state objects and the recorders. The last two suites run the periodic check on
 * fake time and try the Jalali date conversion on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../../../platform/testing/test_platform.ts';
import type { HttpClient, HttpReply } from '../../../../platform/http.ts';
import { HttpFailure } from '../../../../platform/http.ts';
import type { PasswordVault } from '../../../../platform/password_vault.ts';
import { PlatformError } from '../../../../base/platform_error.ts';
import { Status } from '../../../common/utils/data_state.ts';
import type { SnackbarOptions } from '../../../../toolkit/overlays.ts';
import type { AccountStatusDependencies } from '../../../common/services/account_status.ts';
import { AccountStatus, deviceNotFoundText } from '../../../common/services/account_status.ts';
import { convertToJalali } from './logic.ts';
import { ScriptedBackend, detailsBody, reply as json } from '../../../testing/app_fakes.ts';
import { PeriodicTask } from '../../../common/services/periodic_task.ts';
import { systemClock } from '../../../../base/clock.ts';
import { MemoryKeyValueStore } from '../../../../platform/testing/memory_key_value_store.ts';
import type { JsonValue } from '../../../../platform/key_value_store.ts';

/** Seals by prefixing, so a test sees that the stored form is opened. */
class PrefixVault implements PasswordVault {
  async seal(plain: string): Promise<string> {
    return `sealed:${plain}`;
  }
  async open(stored: string | undefined): Promise<string | undefined> {
    // Text without the prefix comes back unchanged and `undefined` stays `undefined`, so an absent
    // password remains distinct from an empty one.
    return stored?.replace(/^sealed:/, '');
  }
}

interface World {
  controller: AccountStatus;
  backend: ScriptedBackend;
  store: MemoryKeyValueStore;
  snackbars: SnackbarOptions[];
  routes: string[];
  userStatuses: string[];
  /** Tunnel stop, snackbar and navigation, in the order they happened. */
  sequence: string[];
}

/**
 * By default the device has an identifier and the backend answers "details" with a good body. A
 * custom `httpClient` takes the place of the scripted backend, whose `bodies` then stay empty.
 */
async function world(
  deviceId: () => Promise<string | null> = async () => 'device-1',
  sessionEnded?: () => boolean,
  httpClient?: HttpClient,
): Promise<World> {
  const backend = new ScriptedBackend();
  backend.methods.set('details', () => json(200, detailsBody()));
  const store = new MemoryKeyValueStore();
  store.values.set('api_link', 'http://127.0.0.1:9/api');
  // The recorders must exist before the controller, since the fakes below write into them; hence
  // the type without `controller`. The spread at the end copies references to the same arrays, so
  // calls made later still show up in the returned world.
  const result = {
    backend,
    store,
    snackbars: [],
    routes: [],
    userStatuses: [],
    sequence: [],
  } as Omit<World, 'controller'>;
  const dependencies: AccountStatusDependencies = {
    httpClient: httpClient ?? backend,
    sessionEnded,
    store,
    vault: new PrefixVault(),
    device: Object.assign(new FakeDevice(), { deviceIdAnswer: deviceId }),
    userStatusBox: {
      setUserStatus: async (value) => {
        result.userStatuses.push(value);
      },
    },
    tunnel: {
      stopV2Ray: async () => {
        // Noted at the moment of the call, so `sequence` gives the order in which the steps were
        // started, not the order in which they finished.
        result.sequence.push('stop');
      },
    },
    overlays: {
      showSnackbar: (options) => {
        result.sequence.push('snackbar');
        result.snackbars.push(options);
      },
    },
    navigator: {
      offAllNamed: async (name) => {
        result.sequence.push('navigate');
        result.routes.push(name);
      },
    },
    translations: { tr: (key) => `tr(${key})` },
    log: () => {},
  };
  const controller = new AccountStatus(dependencies);
  // No registry holds this controller, so its start hook is called by hand.
  controller.onInit();
  return { ...result, controller };
}

describe('AccountStatus requests', () => {
  // A value that is not stored is sent as a bare name (`username`), an empty one as a name with
  // "=" (`username=`). The rest is form encoding of the opened password: "sealed:p&w" opens to
  // "p&w" and goes out as "p%26w", and the space in "a b" becomes "+".
  it.each<{ stored: Readonly<Record<string, JsonValue>>; wire: string }>([
    { stored: {}, wire: 'username&password&deviceIMEI=device-1&method=details' },
    {
      stored: { username: 'a b', password: 'sealed:p&w' },
      wire: 'username=a+b&password=p%26w&deviceIMEI=device-1&method=details',
    },
    {
      stored: { username: '', password: '' },
      wire: 'username=&password=&deviceIMEI=device-1&method=details',
    },
  ])('sends $wire', async ({ stored, wire }) => {
    const w = await world();
    // Stored after the controller has started, yet expected in the request, so the credentials
    // must be read for the request and not kept from the start.
    for (const [key, value] of Object.entries(stored)) w.store.values.set(key, value);

    await w.controller.getUserInfo();

    expect(w.backend.bodies).toEqual([wire]);
  });

  // A rejected lookup does not stop the request: the fixed text takes the identifier's place, with
  // its spaces encoded as "+". Compare the next test, where the lookup succeeds with null.
  it('sends the fixed text when the platform fails to give an identifier', async () => {
    const w = await world(() => Promise.reject(new PlatformError('unavailable', 'no id')));

    await w.controller.getUserStatus();

    expect(w.backend.bodies).toEqual([
      'username&password&deviceIMEI=Failed+to+get+deviceId.&method=details',
    ]);
  });

  it('fails every request when the platform gives no identifier', async () => {
    const w = await world(async () => null);

    await w.controller.getUserInfo();

    // With a null identifier nothing reaches the backend; the failure shows up only as an error in
    // the published state.
    expect(w.backend.bodies).toEqual([]);
    expect(w.controller.infoState.value.message).toMatch(/^An error occurred: .*_deviceId/);
  });
});

describe('AccountStatus outcomes', () => {
  it('publishes the account and stores version, status and the box status', async () => {
    const w = await world();
    const seen: (string | undefined)[] = [];
    w.controller.infoState.subscribe(() => seen.push(w.controller.infoState.value.status));

    await w.controller.getUserInfo();

    const state = w.controller.infoState.value;
    // Exactly two entries: the subscription reports changes only, not the value held when it was
    // made.
    expect(seen).toEqual([Status.loading, Status.success]);
    expect(state.data?.credit).toBe(29);
    expect(state.data?.devices?.devices).toEqual(['PhoneA', 'PhoneB', 'PhoneC']);
    expect(w.store.values.get('versionApp')).toBe('8.0.0');
    expect(w.store.values.get('status')).toBe('active');
    expect(w.userStatuses).toEqual(['active']);
  });

  // The periodic request updates the status in the key-value store just as `getUserInfo` does, but
  // must leave the box status alone.
  it('stores no box status from the periodic check', async () => {
    const w = await world();

    await w.controller.getUserStatus();

    expect(w.controller.statusState.value.status).toBe(Status.success);
    expect(w.store.values.get('status')).toBe('active');
    expect(w.userStatuses).toEqual([]);
  });

  it.each([
    { result: 'device_not_found', call: 'getUserInfo' },
    { result: 'current', call: 'getUserInfo' },
    { result: 'device_not_found', call: 'getUserStatus' },
    { result: 'current', call: 'getUserStatus' },
  ] as const)(
    '$call on "$result" stops the tunnel and goes to sign-in',
    async ({ result, call }) => {
      const w = await world();
      // Set so that the last expectation can show that going to sign-in leaves the flag as it was.
      w.store.values.set('isLogin', true);
      w.backend.methods.set('details', () => json(200, detailsBody({ result })));

      await w.controller[call]();

      const state = call === 'getUserInfo' ? w.controller.infoState : w.controller.statusState;
      expect(state.value.message).toBe('Device not found');
      // The title goes through the translations, as the `tr(...)` mark shows, while the message is
      // the fixed text.
      expect(w.snackbars).toEqual([
        {
          title: 'tr(error)',
          message: deviceNotFoundText,
          backgroundColor: '#FF9800',
          position: 'top',
        },
      ]);
      // The tunnel is stopped first, before the user is told and the route changes.
      expect(w.sequence).toEqual(['stop', 'snackbar', 'navigate']);
      expect(w.routes).toEqual(['/loginScreen']);
      expect(w.store.values.get('isLogin')).toBe(true);
    },
  );

  it('stores nothing from a reply that lands once the session has ended', async () => {
    let ended = false;
    const w = await world(undefined, () => ended);
    w.backend.methods.set('details', () => {
      // The flag turns while the request is being answered: the session is alive when the request
      // goes out and over when its reply is handled.
      ended = true;
      return json(200, detailsBody({ application: { version: '9.9.9' } }));
    });

    await w.controller.getUserInfo();
    w.backend.methods.set('details', () => {
      ended = true;
      return json(200, detailsBody({ result: 'device_not_found' }));
    });
    await w.controller.getUserStatus();

    expect(w.store.values.has('versionApp')).toBe(false);
    expect(w.store.values.has('status')).toBe(false);
    expect(w.userStatuses).toEqual([]);
    // With the session over, a backend set to refuse the device causes no tunnel stop, snackbar or
    // navigation.
    expect(w.sequence).toEqual([]);
  });

  // The message tells which stage failed: no reply or a status other than 200, text that cannot be
  // decoded, JSON that is not an object, or an object that does not fit the model. A 201 fails
  // even with the body that succeeds under 200.
  it.each<{ name: string; reply: () => HttpReply; message: string | RegExp }>([
    {
      name: 'a 500 reply',
      reply: () => json(500, { message: 'x' }),
      message: 'Failed to load profile data',
    },
    {
      name: 'a 201 reply',
      reply: () => json(201, detailsBody()),
      message: 'Failed to load profile data',
    },
    {
      name: 'no reply',
      reply: () => {
        throw new HttpFailure('connect ECONNREFUSED');
      },
      message: 'Failed to load profile data',
    },
    {
      name: 'a JSON array',
      reply: () => json(200, [detailsBody()]),
      message: 'Invalid response format',
    },
    {
      name: 'text that is not JSON',
      reply: () => json(200, '<html>', 'text/html'),
      message: /^An error occurred: SyntaxError/,
    },
    {
      name: 'a reply without "application"',
      reply: () => json(200, detailsBody({ application: undefined })),
      message: /^Parsing error: .*application/,
    },
    {
      name: 'a password of the wrong type',
      reply: () => json(200, detailsBody({ users: { password: 1234 } })),
      message: /^Parsing error: .*"password"/,
    },
  ])('ends in an error on $name', async ({ reply, message }) => {
    const w = await world();
    w.backend.methods.set('details', reply);

    await w.controller.getUserInfo();

    const state = w.controller.infoState.value;
    expect(state.status).toBe(Status.error);
    expect(state.data).toBeUndefined();
    // A plain string only has to occur in the message, while the patterns are tied to its start.
    expect(state.message).toMatch(message);
    expect(w.userStatuses).toEqual([]);
  });

  // The content type does not decide: a JSON body labelled as HTML is decoded all the same.
  it('accepts a text reply and parses it', async () => {
    const w = await world();
    w.backend.methods.set('details', () => json(200, detailsBody(), 'text/html'));

    await w.controller.getUserInfo();

    expect(w.controller.infoState.value.data?.users?.total).toBe('50');
  });

  it.each(['application/json', 'text/plain'])(
    'keeps how the numbers of a %s reply were written, as the server list does',
    async (contentType) => {
      const w = await world();
      // Written out as raw text because `JSON.stringify` would turn 12.0 into 12 and lose the very
      // thing under test. The total 50.0 must arrive as "50.0" and the device 2.50 as "2.50". The
      // credit 12.0 comes out `undefined`, whereas the whole number in the default body is
      // accepted as 29.
      const text =
        '{"result":"success","status":"active","credit":12.0,"application":{"version":"8"},' +
        '"users":{"total":50.0,"full":12.5,"size":1e3,"gb":7},"devices":{"devices":[2.50,3]}}';
      w.backend.methods.set('details', () => json(200, text, contentType));

      await w.controller.getUserInfo();

      const model = w.controller.infoState.value.data;
      expect([model?.users?.total, model?.users?.full, model?.credit]).toEqual([
        '50.0',
        '12.5',
        undefined,
      ]);
      expect(model?.devices?.devices).toEqual(['2.50', '3']);
    },
  );

  it('fails on a number where an object or a text belongs', async () => {
    const w = await world();
    // Raw text again, so that 8.0 keeps its decimal form; the error must still call it a number.
    w.backend.methods.set('details', () =>
      json(200, '{"result":"success","application":{"version":8.0}}'),
    );

    await w.controller.getUserInfo();

    expect(w.controller.infoState.value.message).toBe(
      'Parsing error: TypeError: "version" must be a text, not a number',
    );
  });
});

describe('the periodic check against a backend that never answers', () => {
  // Restores real time even when the test fails, so later tests do not hang on a frozen clock.
  afterEach(() => vi.useRealTimers());

  it('sends a check at every tick, each cut before the next one starts', async () => {
    // Has to come before the controller and the task are made, so that their timers run on fake
    // time.
    vi.useFakeTimers();
    let inFlight = 0;
    let mostInFlight = 0;
    let sent = 0;
    const stalled: HttpClient = {
      send: () => {
        sent += 1;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Never settles, so a check can end only by its own time limit.
        return new Promise<HttpReply>(() => {});
      },
    };
    const w = await world(undefined, undefined, stalled);
    const endings: (string | undefined)[] = [];
    w.controller.statusState.subscribe(() => {
      const { status, message } = w.controller.statusState.value;
      // The loading state is published too; only an error marks the end of a check and frees its
      // place in the count.
      if (status === Status.error) {
        inFlight -= 1;
        endings.push(message);
      }
    });
    const task = new PeriodicTask({
      clock: systemClock,
      findStatusCheck: () => w.controller,
      log: () => {},
    });

    task.startPeriodicTask();
    await vi.advanceTimersByTimeAsync(61_000);
    task.stop();
    // No new check starts after the stop; the extra 15 seconds let the last one reach its limit,
    // so that four endings match the four requests sent.
    await vi.advanceTimersByTimeAsync(15_000);

    expect(sent).toBe(4);
    // A peak of 1 shows that no check was still open when the next was sent.
    expect(mostInFlight).toBe(1);
    expect(endings).toEqual(Array(4).fill('Failed to load profile data'));
  });
});

describe('convertToJalali', () => {
  // The first case is the Jalali new year. The last drops its fourth part and uses a leap day:
  // 2024-02-29 lies 20 days before 1403/01/01, and as month 12 of 1402 has 29 days, that is
  // 1402/12/10.
  it.each([
    ['2024-03-20', '1403/01/01'],
    ['2023-01-01', '1401/10/11'],
    ['2024-02-29-extra', '1402/12/10'],
  ])('%s is %s', (gregorian, jalali) => {
    expect(convertToJalali(gregorian)).toBe(jalali);
  });

  // The first two and the empty text split into fewer than three parts. "xx" and " 3" fail the
  // digits check, although `parseInt` alone would take " 3" as 3. The others are well formed but
  // do not exist: 2023 is no leap year, there is no month 13, and April has 30 days.
  it.each([
    '2024-03',
    '2024/03/20',
    '2024-xx-20',
    '2024- 3-20',
    '2023-02-29',
    '2024-13-01',
    '2024-04-31',
    '',
  ])('fails on %j', (text) => {
    expect(() => convertToJalali(text)).toThrow();
  });
});
