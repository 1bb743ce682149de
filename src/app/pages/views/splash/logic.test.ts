import { PlatformError } from '../../../../base/platform_error.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileKeyValueStore } from '../../../../platform/file_key_value_store.ts';
import { MemoryFiles } from '../../../../platform/testing/memory_files.ts';
import { systemClock } from '../../../../base/clock.ts';
import { DataState, Status } from '../../../common/utils/data_state.ts';
import type { AccountCheck } from './logic.ts';
import { SplashLogic, splashFadeInMs } from './logic.ts';
import { ServerCatalogue } from '../../../common/services/server_catalogue.ts';
import {
  backendUrl,
  bootstrapUrl,
  drain,
  platformFailure,
  reply,
  sessionFakes,
  testVault,
} from '../../../testing/app_fakes.ts';
import type {
  FakeDevice,
  RecordingNavigator,
  ScriptedBackend,
} from '../../../testing/app_fakes.ts';

/** An account check whose outcome the test sets; counts its calls. */
class FakeAccountCheck implements AccountCheck {
  /**
   * The route decision reads this after getUserInfo has resolved, and only an error status sends
   * the user to sign-in.
   */
  readonly infoState = { value: DataState.initial<unknown>() };
  calls = 0;
  constructor(private readonly outcome: () => Promise<DataState<unknown>>) {}
  async getUserInfo(): Promise<void> {
    // Counted before the await, so a test can see that the check has begun while its outcome is
    // still pending.
    this.calls += 1;
    this.infoState.value = await this.outcome();
  }
}

const server = (members: Record<string, unknown> = {}) => ({
  id: 1,
  name_en: 'Germany',
  ...members,
});
/**
 * JSON.stringify puts no spaces between tokens, so this text can be compared character for
 * character with what the logic writes to "server_data".
 */
const serverListText = (confs: unknown[]) => JSON.stringify({ result: 'success', confs });

interface Setup {
  store: FileKeyValueStore;
  backend: ScriptedBackend;
  device: FakeDevice;
  navigator: RecordingNavigator;
  account: FakeAccountCheck;
  logic: SplashLogic;
  catalogue: ServerCatalogue;
  lines: string[];
  storedAddresses: string[];
}

async function setup(
  stored: Record<string, boolean | string> = {},
  accountOutcome: () => Promise<DataState<unknown>> = async () => DataState.success({}),
  sessionHooks: { sessionEnded?: () => boolean; onSignInGone?: () => void } = {},
  files = new MemoryFiles(),
): Promise<Setup> {
  const { store, backend, device, navigator, vault, lines, log } = await sessionFakes(stored, {
    files,
  });
  backend.methods.set('getAServers', () => reply(200, serverListText([server()])));
  const account = new FakeAccountCheck(accountOutcome);
  const storedAddresses: string[] = [];
  const catalogue = new ServerCatalogue({
    httpClient: backend,
    store,
    vault,
    device,
    clock: systemClock,
    ...sessionHooks,
    log,
  });
  const logic = new SplashLogic({
    httpClient: backend,
    store,
    catalogue,
    addressBox: {
      setUrlApp: async (value) => {
        storedAddresses.push(value);
      },
    },
    accountCheck: () => account,
    navigator,
    bootstrapUrl,
    clock: systemClock,
    log,
  });
  return { store, backend, device, navigator, account, logic, catalogue, lines, storedAddresses };
}

/** Publishes every state the list takes, in order. */
function recordStates(catalogue: ServerCatalogue): string[] {
  const states: string[] = [];
  catalogue.serverList.subscribe(() => {
    const state = catalogue.serverList.value;
    const count = state.data?.confs.length;
    states.push(count === undefined ? String(state.status) : `${state.status}(${count})`);
  });
  return states;
}

describe('SplashLogic route decision', () => {
  beforeEach(() => {
    // Only these two functions are faked. Promises still settle by themselves, which the async
    // timer calls and drain() rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function runFadeIn(logic: SplashLogic): Promise<void> {
    logic.startFadeIn();
    // Advancing the time fires the fade-in's callback, which starts the bootstrap without awaiting
    // it. The drain then lets the pending promise steps finish before a test looks at the results.
    await vi.advanceTimersByTimeAsync(splashFadeInMs);
    await drain();
  }

  it('sends nothing before the fade-in has run its three seconds', async () => {
    const { logic, backend } = await setup();
    logic.startFadeIn();
    // Stops at 2999 ms, where nothing may have been sent. The single millisecond added below
    // reaches 3000 and releases the bootstrap request.
    await vi.advanceTimersByTimeAsync(splashFadeInMs - 1);
    expect(backend.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.sent.map((request) => request.url)).toEqual([bootstrapUrl]);
  });

  it('goes on with the backend address in memory when the disk is full', async () => {
    const files = new MemoryFiles();
    const { logic, navigator, store, lines } = await setup({}, undefined, {}, files);
    files.capacity = 0;
    await store.write('firstCheck', true);
    await vi.advanceTimersByTimeAsync(0);
    await expect(store.flushed()).rejects.toThrow('ENOSPC');
    await runFadeIn(logic);
    expect(navigator.pushed).toEqual(['/loginScreen']);
    expect(store.read('api_link')).toBe(backendUrl);
    expect(lines).toEqual([expect.stringMatching(/^Store write failed: .*ENOSPC/)]);
    store.close();
  });

  it('goes to sign-in without any backend request when not signed in', async () => {
    const { logic, backend, navigator, store, storedAddresses } = await setup();
    await runFadeIn(logic);
    expect(navigator.pushed).toEqual(['/loginScreen']);
    // The bootstrap GET does not show up in methodsSent, which lists backend methods. An empty
    // list therefore means that no server list was requested for a user who is not signed in.
    expect(backend.methodsSent).toEqual([]);
    expect(store.read('api_link')).toBe(backendUrl);
    expect(storedAddresses).toEqual([backendUrl]);
    expect(logic.splashVisible.value).toBe(false);
  });

  it('goes to the container with a cached list, without awaiting an account check', async () => {
    const { logic, catalogue, backend, navigator, account } = await setup({
      isLogin: true,
      server_data: serverListText([server()]),
    });
    backend.methods.set('getAServers', () => new Promise(() => {}));
    const states = recordStates(catalogue);
    await runFadeIn(logic);
    expect(navigator.pushed).toEqual(['/wrapper']);
    expect(account.calls).toBe(0);
    expect(backend.methodsSent).toEqual(['getAServers']);
    expect(states).toEqual(['success(1)', 'loading']);
  });

  it.each([
    { outcome: DataState.success<unknown>({}), target: '/wrapper' },
    { outcome: DataState.error<unknown>('Device not found'), target: '/loginScreen' },
  ])(
    'lets the account check decide without a cached list ($target)',
    async ({ outcome, target }) => {
      // A placeholder until getUserInfo runs; the promise made there puts its own resolve function
      // here. Calling answer() before the fade-in has run would settle nothing.
      let answer: (state: DataState<unknown>) => void = () => {};
      const { logic, navigator, account, backend } = await setup(
        { isLogin: true },
        () => new Promise((resolve) => (answer = resolve)),
      );
      await runFadeIn(logic);
      expect(account.calls).toBe(1);
      expect(backend.methodsSent).toEqual(['getAServers']);
      // The check is still open here. The server list request has already gone out beside it, but
      // no route may be pushed until the outcome is known.
      expect(navigator.pushed).toEqual([]);
      answer(outcome);
      await drain();
      expect(navigator.pushed).toEqual([target]);
    },
  );

  it('pushes nothing when the target is already the current route', async () => {
    const { logic, navigator } = await setup();
    // The store is empty, so the decision picks sign-in. That equals the current route, and the
    // logic returns before calling toNamed.
    navigator.currentRoute = '/loginScreen';
    await logic.hideSplashAndNavigateToNextScreen();
    expect(navigator.pushed).toEqual([]);
  });

  // The line is the one log entry each case must leave. Status 204 passes the 2xx test but is not
  // 200, so it logs the short "Error: 204" instead of throwing as 500 does. An entry without
  // "postN" takes a path that logs nothing, hence undefined.
  it.each([
    {
      name: 'an empty "address" list',
      answer: () => reply(200, { address: [] }),
      line: /^Error fetching API link: RangeError/,
    },
    { name: 'status 204', answer: () => reply(204, ''), line: /^Error: 204$/ },
    {
      name: 'status 500',
      answer: () => reply(500, 'down', 'text/plain'),
      line: /^Error fetching API link: .*500/,
    },
    {
      name: 'no connection',
      answer: () => 'unreachable' as const,
      line: /^Error fetching API link: HttpFailure: connection refused$/,
    },
    {
      name: 'a body that is not JSON',
      answer: () => reply(200, '<html>'),
      line: /^Error fetching API link: SyntaxError/,
    },
    {
      name: 'an entry without "postN"',
      answer: () => reply(200, { address: [{}] }),
      line: undefined,
    },
  ])('stays on the splash, retrying nothing, after $name', async ({ answer, line }) => {
    // With isLogin set, a route decision started by mistake would also request the server list,
    // and the count of one sent request would catch it.
    const { logic, backend, navigator, store, lines } = await setup({ isLogin: true });
    backend.bootstrap = answer;
    await runFadeIn(logic);
    // A further minute of faked time would fire a retry if one had been scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.sent).toHaveLength(1);
    expect(navigator.pushed).toEqual([]);
    expect(store.read('api_link')).toBeUndefined();
    expect(logic.splashVisible.value).toBe(true);
    if (line === undefined) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('starts no bootstrap once the decision has begun, and none after the route closed', async () => {
    const first = await setup();
    // The timer still runs out in this case, but its callback finds the splash no longer visible
    // and skips the bootstrap. In the second case onClose cancels the timer itself.
    first.logic.splashVisible.value = false;
    await runFadeIn(first.logic);
    const second = await setup();
    second.logic.startFadeIn();
    second.logic.onClose();
    await vi.advanceTimersByTimeAsync(splashFadeInMs);
    expect([...first.backend.sent, ...second.backend.sent]).toEqual([]);
  });
});

describe('ServerCatalogue.getLocationServer', () => {
  it('publishes the cached list and then loading in one step, then the fresh list', async () => {
    const { catalogue, store } = await setup({ server_data: serverListText([server(), server()]) });
    const states = recordStates(catalogue);
    const running = catalogue.getLocationServer();
    expect(states).toEqual(['success(2)', 'loading']);
    await running;
    expect(states).toEqual(['success(2)', 'loading', 'success(1)']);
    expect(store.read('server_data')).toBe(serverListText([server()]));
  });

  it('only fetches on the first time, even with a cache', async () => {
    const { catalogue } = await setup({ server_data: serverListText([server(), server()]) });
    const states = recordStates(catalogue);
    await catalogue.getLocationServer(true);
    expect(states).toEqual(['loading', 'success(1)']);
  });

  it('sends the stored credentials, the opened password and the device identifier', async () => {
    const { catalogue, backend, store } = await setup({ username: 'alice' });
    await store.write('password', await testVault().seal('alice-pass'));
    await catalogue.getLocationServer();
    expect(backend.sent[0]?.form).toEqual([
      ['username', 'alice'],
      ['password', 'alice-pass'],
      ['deviceIMEI', 'device-1'],
      ['method', 'getAServers'],
    ]);
  });

  it.each([
    { name: 'a platform failure', answer: platformFailure, sent: 'Failed to get deviceId.' },
    { name: 'no identifier', answer: async () => null, sent: '' },
  ])('sends "$sent" as the identifier after $name', async ({ answer, sent }) => {
    const { catalogue, backend, device } = await setup();
    device.deviceIdAnswer = answer;
    await catalogue.getLocationServer();
    expect(new Map(backend.sent[0]?.form).get('deviceIMEI')).toBe(sent);
    expect(catalogue.serverList.value.status).toBe(Status.success);
  });

  it.each([
    { name: 'the identifier service breaks', failure: new Error('bridge gone') },
    {
      name: 'the host connection is lost',
      failure: new PlatformError('disconnected', 'The connection to the host was lost'),
    },
    {
      name: 'no handler answers the channel',
      failure: new PlatformError('unknown_channel', 'No handler for host/device'),
    },
  ])('sends nothing and ends in an error when $name', async ({ failure }) => {
    const { catalogue, device, backend } = await setup();
    device.deviceIdAnswer = () => Promise.reject(failure);
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value.message).toBe(`An error occurred: ${String(failure)}`);
    expect(backend.sent).toEqual([]);
  });

  it.each([
    { name: '"id": "7"', member: '"id":"7"', id: 7 },
    { name: '"id": 7', member: '"id":7', id: 7 },
    { name: '"id": 7.0', member: '"id":7.0', id: 0 },
    { name: '"id": 7e0', member: '"id":7e0', id: 0 },
  ])('reads $name as $id, from the reply and from the cache alike', async ({ member, id }) => {
    const text = `{"result":"success","confs":[{${member},"name_en":"x"}],"credit":3}`;
    const { catalogue, backend, store } = await setup();
    backend.methods.set('getAServers', () => reply(200, text));
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value.data?.confs[0]?.id).toBe(id);
    expect(store.read('server_data')).toBe(text);
    backend.methods.set('getAServers', () => new Promise(() => {}));
    const states: (number | undefined)[] = [];
    catalogue.serverList.subscribe(() =>
      states.push(catalogue.serverList.value.data?.confs[0]?.id),
    );
    void catalogue.getLocationServer();
    expect(states[0]).toBe(id);
  });

  it.each([
    { fragment: '"true"', expected: true },
    { fragment: 'true', expected: true },
    { fragment: '"TRUE"', expected: false },
    { fragment: '1', expected: false },
  ])('reads "fragment": $fragment as $expected', async ({ fragment, expected }) => {
    const { catalogue, backend } = await setup();
    backend.methods.set('getAServers', () => reply(200, `{"confs":[{"fragment":${fragment}}]}`));
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value.data?.confs[0]?.fragment).toBe(expected);
  });

  it.each(['device_not_found', 'current'])(
    'leads to sign-in on "%s" and keeps the cached list',
    async (result) => {
      let signInGone = 0;
      const cached = serverListText([server()]);
      const { catalogue, backend, store } = await setup({ server_data: cached }, undefined, {
        onSignInGone: () => (signInGone += 1),
      });
      backend.methods.set('getAServers', () => reply(200, { result, msg: 'gone' }));
      await catalogue.getLocationServer();
      expect(signInGone).toBe(1);
      expect(catalogue.serverList.value.status).toBe(Status.error);
      expect(store.read('server_data')).toBe(cached);
    },
  );

  it('writes no list that lands once the session has ended', async () => {
    let ended = false;
    const { catalogue, backend, store } = await setup({}, undefined, { sessionEnded: () => ended });
    backend.methods.set('getAServers', () => {
      ended = true;
      return reply(200, serverListText([server()]));
    });
    await catalogue.getLocationServer(true);
    expect(store.read('server_data')).toBeUndefined();
  });

  it('publishes an empty list for "confs": [] and caches it', async () => {
    const { catalogue, backend, store } = await setup();
    backend.methods.set('getAServers', () => reply(200, { result: 'success', confs: [] }));
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value.status).toBe(Status.success);
    expect(catalogue.serverList.value.data?.confs).toEqual([]);
    expect(store.read('server_data')).toBe('{"result":"success","confs":[]}');
  });

  it.each([
    {
      name: '"name_en": 5',
      body: '{"confs":[{"id":1,"name_en":5}]}',
      message: /^An error occurred: TypeError: .*"name_en".*number/,
    },
    {
      name: '"name_en": 5.0',
      body: '{"confs":[{"id":1,"name_en":5.0}]}',
      message: /^An error occurred: TypeError: .*"name_en".*number/,
    },
    {
      name: 'no "confs"',
      body: '{"result":"success"}',
      message: /^An error occurred: TypeError: "confs"/,
    },
    { name: 'a list reply', body: '[]', message: /^An error occurred: TypeError/ },
    { name: 'a text that is not JSON', body: 'oops', message: /^An error occurred: SyntaxError/ },
  ])('fails the whole fetch on $name and caches nothing', async ({ body, message }) => {
    const { catalogue, backend, store } = await setup({ server_data: serverListText([server()]) });
    backend.methods.set('getAServers', () => reply(200, body, 'text/html'));
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value.status).toBe(Status.error);
    expect(catalogue.serverList.value.data).toBeUndefined();
    expect(catalogue.serverList.value.message).toMatch(message);
    expect(store.read('server_data')).toBe(serverListText([server()]));
  });

  it.each([
    { name: 'status 201', answer: () => reply(201, { confs: [] }) },
    { name: 'status 500', answer: () => reply(500, { message: 'down' }) },
    { name: 'no connection', answer: () => 'unreachable' as const },
    { name: 'a JSON reply that does not parse', answer: () => reply(200, '{"confs":') },
  ])('gives "Failed to load server data" on $name', async ({ answer }) => {
    const { catalogue, backend } = await setup();
    backend.methods.set('getAServers', answer);
    await catalogue.getLocationServer();
    expect(catalogue.serverList.value).toEqual(DataState.error('Failed to load server data'));
  });

  it('notifies after each published state and once more at the end', async () => {
    const { catalogue } = await setup({ server_data: serverListText([server()]) });
    let updates = 0;
    catalogue.addListener(() => (updates += 1));
    await catalogue.getLocationServer();
    expect(updates).toBe(4);
  });

  it('skips a cached text that does not read and still fetches', async () => {
    const { catalogue, lines } = await setup({ server_data: '{"confs":' });
    const states = recordStates(catalogue);
    await catalogue.getLocationServer();
    expect(states).toEqual(['loading', 'success(1)']);
    expect(lines).toContainEqual(expect.stringMatching(/^Cached server list skipped/));
  });
});
