/*
 * Follows starts that come from outside the screens, from the stored server, credentials and
 * address to the calls the native side receives. `setUp` joins a tunnel fixture to opened
 * preference boxes, and the tests then call `startVpn` directly or send commands over the control
 * channel. A failed start does not reject: it shows in the log lines, in the `notifyFailure`
 * values and in how many bridge calls were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../../platform/channels/method_channel.ts';
import { PlatformError } from '../../../base/platform_error.ts';
import { MemoryFiles } from '../../../platform/testing/memory_files.ts';
import type { JsonValue } from '../../../platform/key_value_store.ts';
import { HomeLogic } from '../../pages/views/home/logic.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import { server, serverIdOf, tunnelFixture } from '../../testing/tunnel_fixture.ts';
import type { TunnelFixture } from '../../testing/tunnel_fixture.ts';
import { PrefBoxes } from './pref.ts';
import { startVpn, stopVpn, vpnCommandHandler } from './vpn_service.ts';
import type { VpnServiceDependencies } from './vpn_service.ts';

const controlChannel = 'com.qorel.qorel_v2ray/channel';
const storedBackend = 'http://127.0.0.1:9/stored-api';

let pref: PrefBoxes;

interface Setup {
  fixture: TunnelFixture;
  dependencies: VpnServiceDependencies;
}

/**
 * Without `chosen` the box holds no server record, which leaves the choice to whatever list a test
 * caches.
 */
async function setUp(options: { chosen?: ServerConfig } = {}): Promise<Setup> {
  const fixture = await tunnelFixture({ appFilter: ['org.mail', 'org.maps'] });
  pref = new PrefBoxes();
  await pref.initializeBoxStore(new MemoryFiles(), fixture.vault, { log: () => {} });
  await pref.setUrlApp(storedBackend);
  await pref.setUsername('sara');
  await pref.setPassword('p@ss');
  if (options.chosen !== undefined) await pref.setVpnClass(options.chosen);
  const dependencies: VpnServiceDependencies = {
    tunnel: fixture.tunnel,
    store: fixture.store,
    boxes: pref,
    // Goes to the fixture's lines so that the failure tests can count the messages.
    log: (line) => fixture.lines.push(line),
  };
  return { fixture, dependencies };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await pref.closeBoxStore();
});

describe('startVpn', () => {
  it('stops, then starts the stored server with the stored credentials and address', async () => {
    // The two location names differ so that the remark shows which one is used: the English one.
    const chosen = server(7, { locations_en: 'Finland', locations_fa: 'فنلاند' });
    const { fixture, dependencies } = await setUp({ chosen });

    await startVpn(dependencies);

    // The order matters as well as the names: the old tunnel is stopped before the new one is
    // started.
    expect(fixture.methods()).toEqual(['stopV2Ray', 'startV2Ray']);
    const args = fixture.native.callsTo('startV2Ray')[0]?.args as Record<string, unknown>;
    // `data` is the usage form, percent-encoded: '@' becomes %40, the braces around USAGE become
    // %7B and %7D, and the space becomes %20, not a plus sign.
    expect(args).toMatchObject({
      remark: 'Finland',
      blocked_apps: ['org.mail', 'org.maps'],
      address: storedBackend,
      data: 'method=usage&username=sara&password=p%40ss&idServer=7&deviceIMEI=device-1&usage=%7BUSAGE%7D%20MB',
    });
    // The configuration kept in the preferences must be the very text sent with the start.
    expect(fixture.preferences.getString('vpn_config_json')).toBe(args.config);
    // The tunnel connection notes the stored server the tunnel now carries; no controller is
    // registered for it, so none can outlive a logout.
    expect(fixture.tunnel.tunnelServer([])).toBe(chosen);
    expect(fixture.registry.isRegistered(HomeLogic)).toBe(false);
  });

  it('shows its server on a home page already open', async () => {
    const chosen = server(7);
    const { fixture, dependencies } = await setUp({ chosen });
    // The chosen server comes second, so a page that merely fell back on the first would fail the
    // check.
    fixture.showServers([server(1), chosen]);
    const home = await fixture.startHome();

    await startVpn(dependencies);

    expect(home.getTunnelServer()).toBe(chosen);
    expect(fixture.native.callsTo('startV2Ray')).toHaveLength(1);
  });

  // `methods` shows how far each start got. The link and the device identifier are checked before
  // the stop, so those failures leave a running tunnel alone; a refused stop has been sent, but no
  // start follows it.
  it.each<{
    name: string;
    chosen?: ServerConfig;
    prepare?: (fixture: TunnelFixture) => void;
    methods: string[];
  }>([
    { name: 'no server chosen yet', methods: [] },
    { name: 'a link that does not decrypt', chosen: server(7, { link: 'garbage' }), methods: [] },
    {
      name: 'no device identifier',
      chosen: server(7),
      prepare: (fixture) => {
        fixture.device.deviceIdAnswer = async () => null;
      },
      methods: [],
    },
    {
      name: 'an error answer to the stop',
      chosen: server(7),
      prepare: (fixture) =>
        fixture.native.answer('qorel_v2ray', 'stopV2Ray', () => {
          throw new PlatformError('STOP', 'engine busy');
        }),
      methods: ['stopV2Ray'],
    },
  ])('abandons the start with $name and a console line', async (row) => {
    const { fixture, dependencies } = await setUp({ chosen: row.chosen });
    // Runs after `setUp`, so its answers replace the fixture's own.
    row.prepare?.(fixture);

    // Resolves even though the start failed; the single log line below is the evidence of the
    // failure.
    await expect(startVpn(dependencies)).resolves.toBeUndefined();

    expect(fixture.methods()).toEqual(row.methods);
    expect(fixture.lines.filter((line) => line.startsWith('Native start failed'))).toHaveLength(1);
  });
});

describe('startVpn without a tapped server', () => {
  const cachedList = JSON.stringify({ result: 'success', confs: [server(3), server(5)] });

  // With servers 3 and 5 cached, a stored 5 matches and starts 5, while 9 matches neither and
  // falls back to the first, 3.
  it.each<{ name: string; stored: Readonly<Record<string, JsonValue>>; id: number }>([
    { name: 'the stored choice in the cached list', stored: { selectedServerId: 5 }, id: 5 },
    { name: "the list's first server without a choice", stored: {}, id: 3 },
    {
      name: "the list's first server for a choice it lacks",
      stored: { selectedServerId: 9 },
      id: 3,
    },
  ])('starts $name, as the home page shows it', async ({ stored, id }) => {
    const { fixture, dependencies } = await setUp();
    // Written after `setUp`, so the list and the choice have to be read when `startVpn` runs.
    await fixture.store.write('server_data', cachedList);
    for (const [key, value] of Object.entries(stored)) {
      await fixture.store.write(key, value);
    }
    const failures: string[] = [];

    await startVpn({ ...dependencies, notifyFailure: (failure) => failures.push(failure) });

    const [start] = fixture.native.callsTo('startV2Ray');
    expect(serverIdOf(start?.args)).toBe(id);
    expect(failures).toEqual([]);
  });

  // 'noServer' means there was nothing to pick; 'startFailed' means a server was picked but its
  // start broke off.
  it.each<{ name: string; chosen?: ServerConfig; list?: string; failure: string }>([
    { name: 'no server stored or listed', failure: 'noServer' },
    { name: 'an empty cached list', list: '{"confs":[]}', failure: 'noServer' },
    {
      name: 'a link that does not decrypt',
      chosen: server(7, { link: 'garbage' }),
      failure: 'startFailed',
    },
  ])('tells the user when the start fails with $name', async (row) => {
    const { fixture, dependencies } = await setUp({ chosen: row.chosen });
    if (row.list !== undefined) await fixture.store.write('server_data', row.list);
    const failures: string[] = [];

    await startVpn({ ...dependencies, notifyFailure: (failure) => failures.push(failure) });

    expect(failures).toEqual([row.failure]);
  });
});

describe('the control channel', () => {
  async function installed(chosen?: ServerConfig) {
    const setup = await setUp({ chosen });
    // Installed on the fixture's transport, so `native.invoke` reaches the handler as a command
    // from the platform would.
    new MethodChannel(controlChannel, setup.fixture.transport).setMethodCallHandler(
      vpnCommandHandler(setup.dependencies),
    );
    return setup;
  }

  it('answers "vpnConnect" once the start has run', async () => {
    const { fixture } = await installed(server(3));

    await expect(fixture.native.invoke(controlChannel, 'vpnConnect')).resolves.toBeNull();

    // Checked right after the answer without settling, so the handler must reply only once both
    // bridge calls have been made.
    expect(fixture.methods()).toEqual(['stopV2Ray', 'startV2Ray']);
  });

  it('answers "vpnConnect" without a stored server as well', async () => {
    const { fixture } = await installed();
    // The answer is null here too, so it does not tell the native side whether a tunnel was
    // started.
    await expect(fixture.native.invoke(controlChannel, 'vpnConnect')).resolves.toBeNull();
    expect(fixture.methods()).toEqual([]);
  });

  it.each(['vpnDisconnected', 'somethingElse'])(
    'answers %s and changes nothing',
    async (method) => {
      const { fixture } = await installed(server(3));
      const home = await fixture.startHome();
      const before = home.v2rayStatus.value;

      await expect(fixture.native.invoke(controlChannel, method)).resolves.toBeNull();

      expect(fixture.methods()).toEqual([]);
      // Compared by identity: even an equal status newly set on the page would fail.
      expect(home.v2rayStatus.value).toBe(before);
    },
  );

  it('logs the stop without sending anything', async () => {
    const lines: string[] = [];
    // `stopVpn` is given nothing but a log function, so its two lines are all there is to check.
    await stopVpn((line) => lines.push(line));
    expect(lines).toHaveLength(2);
  });
});
