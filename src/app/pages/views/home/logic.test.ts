import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../../base/platform_error.ts';
import { V2RayStatus } from '../../../../qorel_v2ray/model/v2ray_status.ts';
import { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import { CryptoService } from '../../../common/services/crypto_service.ts';
import { platformFailure } from '../../../testing/app_fakes.ts';
import { pingLimitMs } from './server_probes.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import {
  backendAddress,
  deferred,
  passphrase,
  seal,
  server,
  serverIdOf,
  tunnelFixture,
} from '../../../testing/tunnel_fixture.ts';
import type { StoredValues, TunnelFixture } from '../../../testing/tunnel_fixture.ts';

const statusChannel = 'qorel_v2ray/status';

// Only the two timeout functions are faked. Promise callbacks and the other scheduling functions
// stay real, so awaiting works as usual while a probe's time limit waits for
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring the spies here also undoes the `console.error` spy that one status test installs for
// itself, so it cannot silence later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Derives the expected configuration from the server's own link, by decrypting it with the
 * fixture's passphrase and then parsing it. It suits only servers whose link is properly sealed;
 * for any other link the non-null assertion merely hides a missing result from the type checker.
 */
async function configOf(config: ServerConfig): Promise<string> {
  const link = new CryptoService(passphrase).decryptConfig(config.link)!;
  return (await QorelV2ray.parseFromURL(link)).getFullConfiguration();
}

/**
 * Only reports the connected state; it makes no native call and starts no server. A test that
 * needs the logic to know which server the tunnel carries has to run `connectVPN` first.
 */
async function connected(fixture: TunnelFixture): Promise<void> {
  fixture.native.emit(statusChannel, ['00:00:01', '', '', '1 KB', '2 KB', 'CONNECTED']);
  await fixture.native.settle();
}

/**
 * `password` stands apart from `stored` because it is written in sealed form, and the vault that
 * seals it exists only once the fixture has been built.
 */
interface ConnectCase {
  name: string;
  stored: StoredValues;
  password: string | undefined;
  remark: string;
  blockedApps: string[];
  data: string;
}

describe('HomeLogic.connectVPN', () => {
  // The `data` rows pin the percent-encoding: the `&` in 'sara & ali' becomes `%26`, so it cannot
  // split the query, and `%7BUSAGE%7D%20MB` is the text `{USAGE} MB` with its braces encoded.
  // Missing credentials are sent as the literal text `null`, not left out.
  it.each<ConnectCase>([
    {
      name: 'English, with credentials and a filter',
      stored: { language: 'en_US', username: 'sara & ali', appFilter: ['org.mail', 'org.maps'] },
      password: 'p@ss word',
      remark: 'Server  - Germany',
      blockedApps: ['org.mail', 'org.maps'],
      data: 'method=usage&username=sara%20%26%20ali&password=p%40ss%20word&idServer=7&deviceIMEI=device-1&usage=%7BUSAGE%7D%20MB',
    },
    {
      name: 'Persian, without credentials or filter',
      stored: { language: 'fa_IR' },
      password: undefined,
      remark: 'سرور  - آلمان',
      blockedApps: [],
      data: 'method=usage&username=null&password=null&idServer=7&deviceIMEI=device-1&usage=%7BUSAGE%7D%20MB',
    },
  ])('asks, stops, then starts the selected server ($name)', async (row) => {
    const fixture = await tunnelFixture({ ...row.stored, selectedServerId: 7 });
    if (row.password !== undefined) {
      await fixture.store.write('password', await fixture.vault.seal(row.password));
    }
    // Server 3 comes first in the list as a decoy: logic that took the first entry and ignored the
    // stored selection would fail the checks on the configuration and on `idServer=7`.
    const chosen = server(7);
    fixture.showServers([server(3), chosen]);
    const home = await fixture.startHome();

    await home.connectVPN();

    // The stop is expected even though nothing runs yet, and it has to come between the permission
    // and the start.
    expect(fixture.methods()).toEqual(['requestPermission', 'stopV2Ray', 'startV2Ray']);
    const config = await configOf(chosen);
    expect(fixture.preferences.getString('vpn_config_json')).toBe(config);
    expect(fixture.native.callsTo('startV2Ray')[0]?.args).toEqual({
      remark: row.remark,
      config,
      blocked_apps: row.blockedApps,
      bypass_subnets: null,
      proxy_only: false,
      address: backendAddress,
      time: 15,
      data: row.data,
    });
    expect(fixture.lines).toContain('Connected to 7');
  });

  it('sends the platform failure text when the device identifier fails', async () => {
    const fixture = await tunnelFixture();
    fixture.device.deviceIdAnswer = platformFailure;
    fixture.showServers([server(1)]);
    const home = await fixture.startHome();

    await home.connectVPN();

    // A failing identifier lookup does not stop the connection: the failure text itself travels as
    // the identifier. This differs from a lookup that answers null, which rejects before any
    // start, as the 'no device identifier' row below shows.
    const { data } = fixture.native.callsTo('startV2Ray')[0]?.args as { data: string };
    expect(data).toContain('deviceIMEI=Failed%20to%20get%20deviceId.');
  });

  // The key tells the two cases apart, and `'rejects' in` narrows the type. The string is a
  // fragment of the message, since `toThrow` with a string looks for a substring.
  type Outcome = { resolves: true } | { rejects: string };
  // The rows follow the order of the steps, so `methods` and `configStored` show how far each
  // attempt got. A bad link fails before anything is stored. A missing identifier fails after the
  // configuration is stored but before the stop, so a running tunnel would not be stopped. A
  // refused start comes last, with all three calls made.
  it.each<{
    name: string;
    prepare: (fixture: TunnelFixture) => void;
    outcome: Outcome;
    methods: string[];
    configStored: boolean;
  }>([
    {
      name: 'a refused permission',
      prepare: (fixture) => fixture.native.answer('qorel_v2ray', 'requestPermission', () => null),
      outcome: { resolves: true },
      methods: ['requestPermission'],
      configStored: false,
    },
    {
      name: 'an empty server list',
      prepare: (fixture) => fixture.showServers([]),
      outcome: { resolves: true },
      methods: ['requestPermission'],
      configStored: false,
    },
    {
      name: 'a link that does not decrypt',
      prepare: (fixture) => fixture.showServers([server(1, { link: 'not sealed' })]),
      outcome: { rejects: 'does not decrypt' },
      methods: ['requestPermission'],
      configStored: false,
    },
    {
      name: 'a link that does not parse',
      prepare: (fixture) => fixture.showServers([server(1, { link: seal('http://127.0.0.1') })]),
      outcome: { rejects: 'url is invalid' },
      methods: ['requestPermission'],
      configStored: false,
    },
    {
      name: 'no device identifier',
      prepare: (fixture) => {
        fixture.device.deviceIdAnswer = async () => null;
      },
      outcome: { rejects: 'no device identifier' },
      methods: ['requestPermission'],
      configStored: true,
    },
    {
      name: 'an error answer to the start',
      prepare: (fixture) =>
        fixture.native.answer('qorel_v2ray', 'startV2Ray', () => {
          throw new PlatformError('START_FAILED', 'the core refused the configuration');
        }),
      outcome: { rejects: 'the core refused the configuration' },
      methods: ['requestPermission', 'stopV2Ray', 'startV2Ray'],
      configStored: true,
    },
  ])('stops at $name, keeping the steps before', async (row) => {
    const fixture = await tunnelFixture();
    fixture.showServers([server(1)]);
    row.prepare(fixture);
    const home = await fixture.startHome();

    // Not awaited here, so that a rejection reaches the `expect` below instead of failing the test
    // at this line.
    const connecting = home.connectVPN();

    if ('rejects' in row.outcome) await expect(connecting).rejects.toThrow(row.outcome.rejects);
    else await expect(connecting).resolves.toBeUndefined();
    expect(fixture.methods()).toEqual(row.methods);
    expect(fixture.preferences.getString('vpn_config_json') !== undefined).toBe(row.configStored);
    // The row's name serves as data: only the row with 'empty' in its name may log this line.
    // Renaming that row, or using the word in another, changes what is checked.
    expect(fixture.lines.includes('Error: No server selected.')).toBe(row.name.includes('empty'));
  });

  it('disconnects by stopping even when nothing runs', async () => {
    const fixture = await tunnelFixture();
    const home = await fixture.startHome();
    await home.disconnectVPN();
    expect(fixture.methods()).toEqual(['stopV2Ray']);
    expect(home.v2rayStatus.value.state).toBe('DISCONNECTED');
  });
});

describe('HomeLogic start-up and status', () => {
  // A stored value of the wrong type counts as absent: 'nine' gives id 0 and 'yes' gives false,
  // the same as an empty store.
  it.each<{ stored: StoredValues; id: number; switchOn: boolean }>([
    { stored: { selectedServerId: 9, switchStatus: true }, id: 9, switchOn: true },
    { stored: { selectedServerId: 'nine', switchStatus: 'yes' }, id: 0, switchOn: false },
    { stored: {}, id: 0, switchOn: false },
  ])('restores $stored', async ({ stored, id, switchOn }) => {
    const fixture = await tunnelFixture(stored);
    const home = await fixture.startHome();
    expect(home.selectedServerId.value).toBe(id);
    expect(home.switchStatus.value).toBe(switchOn);
    expect(fixture.native.isListening(statusChannel)).toBe(true);
  });

  it('turns every status event into the observable status and ignores malformed ones', async () => {
    const fixture = await tunnelFixture();
    const home = await fixture.startHome();
    const seen: string[] = [];
    // The callback does not run on subscribing, so `seen` holds changes only and starts with
    // 'CONNECTING', without the initial state.
    home.v2rayStatus.subscribe(() => seen.push(home.v2rayStatus.value.state));
    expect(home.v2rayStatus.value).toEqual(V2RayStatus.initial);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    fixture.native.emit(statusChannel, ['00:00:00', '', '', '0 B', '0 B', 'CONNECTING']);
    fixture.native.emit(statusChannel, ['00:00:03', '1', '2', '3 KB', '4 KB', 'CONNECTED']);
    // Two entries instead of six: the event must neither throw nor notify, so `seen` stays at two
    // states and the status keeps the values of the event before it. In a full event, entry 0 is
    // the duration, 3 the upload, 4 the download and 5 the state.
    fixture.native.emit(statusChannel, ['too', 'short']);
    await fixture.native.settle();

    expect(seen).toEqual(['CONNECTING', 'CONNECTED']);
    expect(home.v2rayStatus.value).toEqual(
      new V2RayStatus({
        duration: '00:00:03',
        upload: '3 KB',
        download: '4 KB',
        state: 'CONNECTED',
      }),
    );
  });
});

describe('HomeLogic.pingSingleServer', () => {
  // The shown delay is half the native answer, rounded down: 120 gives 60, and 121 gives 60.5,
  // shown as 60. An answer of -1 is a failure and must not be halved like a delay. Errors and
  // undecryptable links end in the same 'Timeout' text, so the caller never sees a rejection.
  it.each<{ name: string; answer: () => unknown; link?: string; text: string }>([
    { name: '120', answer: () => 120, text: '60 ms' },
    { name: '121', answer: () => 121, text: '60 ms' },
    { name: 'the failure answer -1', answer: () => -1, text: 'Timeout' },
    {
      name: 'an error answer',
      answer: () => {
        throw new PlatformError('PROBE', 'probe failed');
      },
      text: 'Timeout',
    },
    { name: 'a link that does not decrypt', answer: () => 80, link: 'garbage', text: 'Timeout' },
  ])('shows $name as $text', async (row) => {
    const fixture = await tunnelFixture();
    fixture.native.answer('qorel_v2ray', 'getServerDelay', row.answer);
    const home = await fixture.startHome();
    const target = server(4, row.link === undefined ? {} : { link: row.link });

    // Left unawaited to catch the running state: the server is marked as being probed before the
    // call first yields. The keys are strings, so id 4 is looked up as '4'.
    const probing = home.pingSingleServer(target);
    expect(home.pingingServers.has('4')).toBe(true);
    await probing;

    expect(home.pingResults.get('4')).toBe(row.text);
    expect(home.pingingServers.value.size).toBe(0);
  });

  it('shows "Timeout" after 10 s, then the value that arrives later', async () => {
    const fixture = await tunnelFixture();
    const answer = deferred<number>();
    fixture.native.answer('qorel_v2ray', 'getServerDelay', () => answer.promise);
    const home = await fixture.startHome();

    const probing = home.pingSingleServer(server(4));
    // One millisecond short of the limit the probe still counts as running; the next one ends it.
    await vi.advanceTimersByTimeAsync(pingLimitMs - 1);
    expect(home.pingingServers.has('4')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await probing;
    expect(home.pingResults.get('4')).toBe('Timeout');
    expect(home.pingingServers.has('4')).toBe(false);
    expect(fixture.lines.some((line) => line.includes('Ping operation timed out'))).toBe(true);

    // The limit ends the waiting, not the probe itself. An answer of 240 that arrives afterwards
    // still replaces 'Timeout' with '120 ms'.
    answer.resolve(240);
    await fixture.native.settle();
    expect(home.pingResults.get('4')).toBe('120 ms');
  });
});

describe('HomeLogic selection', () => {
  it('selects, stores and remembers a server while disconnected', async () => {
    const fixture = await tunnelFixture();
    const home = await fixture.startHome();
    const chosen = server(5);

    await home.onSelectServer(chosen);
    // The second call for the same server is deliberate: a repeated selection is stored again, not
    // skipped, hence two entries in the box.
    await home.onSelectServer(chosen);

    expect(home.selectedServerId.value).toBe(5);
    expect(fixture.store.read('selectedServerId')).toBe(5);
    expect(fixture.serverBox.stored).toEqual([chosen, chosen]);
    expect(home.pingResults.get('5')).toBe('50 ms');
  });

  it('only probes while connected', async () => {
    const fixture = await tunnelFixture({ selectedServerId: 1 });
    const home = await fixture.startHome();
    await connected(fixture);

    // While connected, a tap may refresh the delay but must leave the selection, the store and the
    // box alone, so that they keep pointing at server 1.
    await home.onSelectServer(server(5));

    expect(fixture.native.callsTo('getServerDelay').map((call) => serverIdOf(call.args))).toEqual([
      5,
    ]);
    expect(home.selectedServerId.value).toBe(1);
    expect(fixture.store.read('selectedServerId')).toBe(1);
    expect(fixture.serverBox.stored).toEqual([]);
  });

  it('starts the probe of a second selection after the first one ends', async () => {
    const fixture = await tunnelFixture();
    const answers = new Map([1, 2].map((id) => [id, deferred<number>()]));
    fixture.native.answer(
      'qorel_v2ray',
      'getServerDelay',
      (args) => answers.get(serverIdOf(args))!.promise,
    );
    const home = await fixture.startHome();
    const probed = () =>
      fixture.native.callsTo('getServerDelay').map((call) => serverIdOf(call.args));

    const first = home.onSelectServer(server(1));
    await fixture.native.settle();
    const second = home.onSelectServer(server(2));
    await fixture.native.settle();

    // The selection moves at once, while the second probe is held back until the first has its
    // answer. Only the probing is queued.
    expect(home.selectedServerId.value).toBe(2);
    expect(probed()).toEqual([1]);
    answers.get(1)!.resolve(20);
    await first;
    await fixture.native.settle();
    expect(probed()).toEqual([1, 2]);
    answers.get(2)!.resolve(30);
    await second;
    expect(fixture.serverBox.stored.map((stored) => stored.id)).toEqual([1, 2]);
    expect(home.pendingPing?.isCompleted).toBe(true);
  });

  /** Every delay probe waits for the test; `answer(i, delay)` settles the i-th one sent. */
  function heldProbes(fixture: TunnelFixture) {
    // Probes are kept in the order they were sent, so `answer` takes a position in this list and
    // not a server id. It settles the fixture after resolving, so follow-up work such as a queued
    // probe has run by the time it returns.
    const held: { id: number; answer: ReturnType<typeof deferred<number>> }[] = [];
    fixture.native.answer('qorel_v2ray', 'getServerDelay', (args) => {
      const answer = deferred<number>();
      held.push({ id: serverIdOf(args), answer });
      return answer.promise;
    });
    return {
      ids: () => held.map((probe) => probe.id),
      answer: async (index: number, delay: number) => {
        held[index]!.answer.resolve(delay);
        await fixture.native.settle();
      },
    };
  }

  it('keeps the box on the shown server when quick taps finish their probes out of order', async () => {
    const fixture = await tunnelFixture();
    const probes = heldProbes(fixture);
    const home = await fixture.startHome();

    // Taps 2 and 3 both wait for the first probe and then run side by side, so they can finish in
    // either order. The third is answered before the second here: the late end of tap 2 must not
    // leave server 2 as the last entry in the box while server 3 is shown.
    const taps = [1, 2, 3].map((id) => home.onSelectServer(server(id)));
    await fixture.native.settle();
    await probes.answer(0, 20);
    expect(probes.ids()).toEqual([1, 2, 3]);
    await probes.answer(2, 20);
    await probes.answer(1, 20);
    await Promise.all(taps);

    expect(home.selectedServerId.value).toBe(3);
    expect(fixture.serverBox.stored.at(-1)?.id).toBe(3);
  });

  it("keeps the box on the smart choice when a tap's probe ends after it", async () => {
    const fixture = await tunnelFixture();
    const probes = heldProbes(fixture);
    fixture.showServers([server(1), server(2)]);
    const home = await fixture.startHome();

    const tap = home.onSelectServer(server(1));
    await fixture.native.settle();
    const toggling = home.onSwitchToggle(true);
    await fixture.native.settle();
    // Position 0 is the tap's probe; 1 and 2 belong to the switch's search, which does not wait
    // for the tap. The search gets 300 and 40, so server 2 wins with 20 ms against 150. The tap's
    // probe ends last and must not put server 1 back into the box.
    expect(probes.ids()).toEqual([1, 1, 2]);
    await probes.answer(1, 300);
    await probes.answer(2, 40);
    await toggling;
    await probes.answer(0, 300);
    await tap;

    expect(home.selectedServerId.value).toBe(2);
    expect(fixture.serverBox.stored.at(-1)?.id).toBe(2);
  });

  // With the switch on, the random number picks a position in the list: 0.7 of 3 is 2.1, so
  // position 2, which is server 3, and 0 gives server 1. With it off, the stored id decides, and
  // an unknown id such as 99 falls back to the first server without changing the stored selection.
  it.each([
    { switchStatus: true, random: 0.7, selected: 3, expected: 3, selects: true },
    { switchStatus: true, random: 0, selected: 3, expected: 1, selects: true },
    { switchStatus: false, random: 0.7, selected: 2, expected: 2, selects: false },
    { switchStatus: false, random: 0.7, selected: 99, expected: 1, selects: false },
  ])(
    'at page opening with the switch $switchStatus and random $random gives $expected',
    async (row) => {
      const fixture = await tunnelFixture({
        switchStatus: row.switchStatus,
        selectedServerId: row.selected,
      });
      fixture.showServers([server(1), server(2), server(3)]);
      const home = await fixture.startHome({ random: () => row.random });

      // The server is returned at once, while selecting and probing it goes on in the background.
      // That is why the probe count and the selected id are read only after `settle`.
      expect(home.getServerBasedOnSwitch()?.id).toBe(row.expected);
      await fixture.native.settle();
      expect(fixture.native.callsTo('getServerDelay')).toHaveLength(row.selects ? 1 : 0);
      expect(home.selectedServerId.value).toBe(row.selects ? row.expected : row.selected);
    },
  );

  // Servers marked 'Timeout' leave the pool before the draw: without server 1, random 0 gives the
  // first of 2 and 3. If all have failed, the whole list is used again, and 0.9 of 3 is 2.7, so
  // position 2, server 3.
  it.each([
    { failed: ['1'], random: 0, expected: 2 },
    { failed: ['1', '3'], random: 0.9, expected: 2 },
    { failed: ['1', '2', '3'], random: 0.9, expected: 3 },
  ])(
    'at page opening under the switch picks among servers not known to fail ($failed failed)',
    async ({ failed, random, expected }) => {
      const fixture = await tunnelFixture({ switchStatus: true });
      fixture.showServers([server(1), server(2), server(3)]);
      const home = await fixture.startHome({ random: () => random });
      for (const id of failed) home.pingResults.set(id, 'Timeout');

      expect(home.getServerBasedOnSwitch()?.id).toBe(expected);
    },
  );

  it.each<{ name: string; answer: () => unknown; shown: number }>([
    { name: 'names the running server', answer: () => ({ remark: 'x', idServer: 2 }), shown: 2 },
    { name: 'runs no tunnel', answer: () => null, shown: 1 },
    {
      name: 'names a server the list lacks',
      answer: () => ({ remark: 'x', idServer: 9 }),
      shown: 1,
    },
    {
      name: 'lacks the method',
      answer: () => {
        throw new PlatformError('notImplemented', 'no such method');
      },
      shown: 1,
    },
  ])('shows the tunnel server the native side knows when it $name', async (row) => {
    const fixture = await tunnelFixture({ selectedServerId: 1 });
    fixture.showServers([server(1), server(2)]);
    fixture.native.answer('qorel_v2ray', 'runningTunnel', row.answer);

    const home = await fixture.startHome();
    await fixture.native.settle();

    expect(home.getTunnelServer()?.id).toBe(row.shown);
  });

  it('asks again at each connect, so a tunnel started elsewhere shows its own server', async () => {
    const fixture = await tunnelFixture({ selectedServerId: 1 });
    fixture.showServers([server(1), server(2)]);
    let running: unknown = null;
    fixture.native.answer('qorel_v2ray', 'runningTunnel', () => running);
    const home = await fixture.startHome();

    running = { remark: 'Server  - Germany', idServer: 2 };
    await connected(fixture);

    expect(home.getTunnelServer()?.id).toBe(2);
  });

  it("keeps the tunnel's server for the details card when a smart pick comes while connected", async () => {
    const fixture = await tunnelFixture({ selectedServerId: 1 });
    fixture.showServers([server(1), server(2)]);
    fixture.native.answer('qorel_v2ray', 'getServerDelay', (args) =>
      serverIdOf(args) === 2 ? 40 : 300,
    );
    const home = await fixture.startHome();
    // The order matters: server 1 is started and reported as connected before the switch searches.
    // The search then finds 20 ms for server 2 against 150 ms for server 1, which moves the
    // selection but not the server the tunnel carries.
    await home.connectVPN();
    await connected(fixture);

    await home.onSwitchToggle(true);

    expect(home.getSelectedServer()?.id).toBe(2);
    expect(home.getTunnelServer()?.id).toBe(1);
  });

  it('has no server to offer without a catalogue', async () => {
    const fixture = await tunnelFixture();
    const home = await fixture.startHome();
    expect(home.getServerBasedOnSwitch()).toBeUndefined();
    expect(home.getSelectedServer()).toBeUndefined();
    expect(fixture.lines).toContain('No servers available');
  });
});

describe('HomeLogic smart switch', () => {
  it('selects the lowest delay, the earlier of equal ones, and skips failures', async () => {
    const fixture = await tunnelFixture();
    const answers = new Map([1, 2, 3, 4].map((id) => [id, deferred<number>()]));
    fixture.native.answer(
      'qorel_v2ray',
      'getServerDelay',
      (args) => answers.get(serverIdOf(args))!.promise,
    );
    const servers = [server(1), server(2), server(3), server(4), server(5, { link: 'garbage' })];
    fixture.showServers(servers);
    const home = await fixture.startHome();

    const toggling = home.onSwitchToggle(true);
    await fixture.native.settle();
    expect(home.switchStatus.value).toBe(true);
    // Four calls for five servers: the link of server 5 does not decrypt, so it never reaches the
    // native side.
    expect(fixture.native.callsTo('getServerDelay')).toHaveLength(4);
    answers.get(1)!.resolve(160);
    answers.get(4)!.reject(new PlatformError('PROBE', 'no route'));
    await fixture.native.settle();
    // Servers 2 and 3 tie at 40 ms, both ahead of server 1 at 80. Server 2 comes first in the list
    // and also answers first, so the tie goes to it on either count.
    answers.get(2)!.resolve(80);
    await fixture.native.settle();
    answers.get(3)!.resolve(80);
    await toggling;

    expect(home.selectedServerId.value).toBe(2);
    expect(fixture.store.read('selectedServerId')).toBe(2);
    expect(fixture.store.read('switchStatus')).toBe(true);
    expect(fixture.serverBox.stored.map((stored) => stored.id)).toEqual([2]);
    expect(home.switchStatus.value).toBe(true);
    expect(fixture.lines).toContain('Best server ID: 2 with ping: 40 ms');
    expect(fixture.dialog).toMatchObject({ opened: 1, closed: 1 });
  });

  it('gives each server of a smart run its text in the order the probes finish', async () => {
    const fixture = await tunnelFixture();
    const slow = deferred<number>();
    fixture.native.answer('qorel_v2ray', 'getServerDelay', (args) =>
      serverIdOf(args) === 1 ? slow.promise : serverIdOf(args) === 2 ? -1 : 90,
    );
    const home = await fixture.startHome();

    // An empty link gives 'Error' without a probe, so server 4 is entered first. Servers 2 and 3
    // follow with their answers, 90 becoming '45 ms', and server 1 comes last, at the time limit.
    // Spreading the map into an array makes its insertion order part of the comparison.
    const run = home.pingAllServersSmart([
      server(1),
      server(2),
      server(3),
      server(4, { link: '' }),
    ]);
    // The clock has to move before `run` is awaited: server 1 never answers, so awaiting first
    // would hang on a timer that nothing advances.
    await vi.advanceTimersByTimeAsync(pingLimitMs);

    expect([...(await run)]).toEqual([
      ['4', 'Error'],
      ['2', 'Timeout'],
      ['3', '45 ms'],
      ['1', 'Timeout'],
    ]);
  });

  it.each<{ name: string; servers: ServerConfig[]; answer: () => unknown; line: string }>([
    {
      name: 'no server',
      servers: [],
      answer: () => 10,
      line: 'No servers available',
    },
    {
      name: 'every probe timing out',
      servers: [server(1), server(2)],
      // These promises never settle, so only the time limit can end the search. The other rows get
      // the same advance of the clock without needing it.
      answer: () => new Promise(() => {}),
      line: 'All servers timed out or returned errors',
    },
    {
      name: 'every probe failing',
      servers: [server(1), server(2, { link: 'garbage' })],
      answer: () => -1,
      line: 'All servers timed out or returned errors',
    },
  ])('turns itself off with $name and keeps the stored switch', async (row) => {
    const fixture = await tunnelFixture();
    fixture.native.answer('qorel_v2ray', 'getServerDelay', row.answer);
    fixture.showServers(row.servers);
    const home = await fixture.startHome();

    const toggling = home.onSwitchToggle(true);
    await vi.advanceTimersByTimeAsync(pingLimitMs);
    await toggling;

    // The switch goes back off in memory only. The store is written after a successful search, so
    // a failed one leaves the key as it was, here absent, and the dialog is still closed.
    expect(home.switchStatus.value).toBe(false);
    expect(fixture.store.read('switchStatus')).toBeUndefined();
    expect(fixture.serverBox.stored).toEqual([]);
    expect(fixture.lines).toEqual(expect.arrayContaining([row.line, 'Switch turned off']));
    expect(fixture.dialog).toMatchObject({ opened: 1, closed: 1 });
  });

  it('stores the switch off at once without a search', async () => {
    const fixture = await tunnelFixture({ switchStatus: true });
    const home = await fixture.startHome();

    // Turning the switch off needs no server, so there is no search and no dialog, and the stored
    // true is overwritten straight away.
    await home.onSwitchToggle(false);

    expect(home.switchStatus.value).toBe(false);
    expect(fixture.store.read('switchStatus')).toBe(false);
    expect(fixture.dialog.opened).toBe(0);
  });
});
