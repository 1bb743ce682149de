// System proxy mode against the desktop's real settings programs (gsettings over a private
// D-Bus session, kwriteconfig on a private kioslaverc) and the real core: connect points both
// desktops at the tunnel, programs that follow them reach the test page, and disconnect puts
// the user's own values back exactly.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPageText } from '../../devstack/vpn_servers/loopback_sites.ts';
import { silentLog } from '../../host/host_log.ts';
import type { TunnelInbounds } from '../../host/routing/traffic_router.ts';
import type { UserNotifier } from '../../host/routing/user_notifier.ts';
import { ExecFilePrograms } from '../../host/system_proxy/desktop_programs.ts';
import { GnomeProxySettings } from '../../host/system_proxy/gnome_proxy_settings.ts';
import { KdeProxySettings } from '../../host/system_proxy/kde_proxy_settings.ts';
import { SavedProxySettings } from '../../host/system_proxy/saved_proxy_settings.ts';
import { SystemProxyRouter } from '../../host/system_proxy/system_proxy_router.ts';
import type { V2RayStatus } from '../../src/qorel_v2ray/model/v2ray_status.ts';
import { eventually, startLoopbackStack } from '../engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../engine/support/loopback_stack.ts';
import { connectBridge } from '../host/support/loopback_tunnel.ts';
import { startTestHost } from '../host/support/test_host.ts';
import type { TestHost } from '../host/support/test_host.ts';
import { tunnelPorts } from '../support/local_ports.ts';
import type { TunnelPorts } from '../support/local_ports.ts';
import {
  gnomeProxy,
  startDesktopSession,
  setAutoconfiguredGnomeProxy,
} from './support/desktop_session.ts';
import type { DesktopSession } from './support/desktop_session.ts';

const run = promisify(execFile);

/**
 * Keeps notices in order instead of showing them. A describe block shares one instance among its
 * tests, so what one test leaves is seen by the next unless it is cleared.
 */
class RecordingNotifier implements UserNotifier {
  readonly notices: { title: string; body: string }[] = [];

  async notify(title: string, body: string): Promise<void> {
    this.notices.push({ title, body });
  }
}

/** The user's own settings before any connect: a proxy auto-configuration on both desktops. */
async function seedUserSettings(session: DesktopSession): Promise<void> {
  await setAutoconfiguredGnomeProxy(session);
  // Connecting overwrites this port, so the later comparison fails if disconnect resets it to a
  // default instead of bringing 3128 back.
  await session.output('gsettings', ['set', 'org.gnome.system.proxy.http', 'port', '3128']);
  // The session names this folder in its environment but does not create it. The recursive option
  // also accepts a folder that a settings program has made meanwhile.
  mkdirSync(session.environment.XDG_CONFIG_HOME, { recursive: true });
  // Connecting replaces NoProxyFor and ProxyType, so both have to be restored, while the [Other]
  // group belongs to something else and must survive both the connect and the disconnect.
  writeFileSync(
    kioslaverc(session),
    '[Other]\nKeep=yes\n\n[Proxy Settings]\nNoProxyFor=intranet.example\nProxy Config Script=http://127.0.0.1:9/proxy.pac\nProxyType=2\n',
  );
}

function kioslaverc(session: DesktopSession): string {
  return path.join(session.environment.XDG_CONFIG_HOME, 'kioslaverc');
}

/**
 * Asks KDE's own reader for a single key. The output ends with a newline, which callers trim
 * before comparing.
 */
function kdeProxy(session: DesktopSession): Promise<string> {
  return session.output('kreadconfig5', [
    '--file',
    'kioslaverc',
    '--group',
    'Proxy Settings',
    '--key',
    'ProxyType',
  ]);
}

/**
 * Connects over the stack's VMess TCP link and gives the statuses seen on the way, the last of
 * which shows where the connection settled.
 */
async function connectThrough(host: TestHost, stack: LoopbackStack): Promise<V2RayStatus[]> {
  return (await connectBridge(host.connectPage(), stack.vpn.links.vmessTcp)).statuses;
}

/**
 * One stack serves the whole file, while each describe block has a desktop session of its own, so
 * settings never leak from one block to another.
 */
let stack: LoopbackStack;

beforeAll(async () => {
  stack = await startLoopbackStack();
}, 30_000);

afterAll(() => stack.close());

describe('system proxy while connected', () => {
  let session: DesktopSession;
  let host: TestHost;
  let ports: TunnelPorts;
  const notifier = new RecordingNotifier();

  beforeAll(async () => {
    session = await startDesktopSession();
    // The user's values have to be in place before the first connect, since those are what
    // disconnect is expected to bring back.
    await seedUserSettings(session);
    ports = await tunnelPorts();
    host = await startTestHost({
      extraCaFile: stack.vpn.caFile,
      ...ports,
      trafficMode: 'system-proxy',
      desktopPrograms: new ExecFilePrograms(session.environment),
      notifier,
    });
  }, 30_000);

  afterAll(async () => {
    // The host closes first: putting settings back runs gsettings, which needs the session's bus
    // and home folder, and closing the session removes both.
    await host.close();
    await session.close();
  });

  it('points GNOME and KDE at the tunnel, carries curl through the HTTP port, and puts everything back on disconnect', async () => {
    // Both snapshots are taken before connecting and hold the complete settings, so any stray key
    // left after disconnect shows up as a difference.
    const gnomeBefore = await gnomeProxy(session);
    const kdeBefore = readFileSync(kioslaverc(session), 'utf8');

    await connectThrough(host, stack);

    const { socksPort: socks, httpPort: http } = ports;
    const gnome = await gnomeProxy(session);
    for (const line of [
      "org.gnome.system.proxy mode 'manual'",
      "org.gnome.system.proxy.http host '127.0.0.1'",
      `org.gnome.system.proxy.http port ${http}`,
      "org.gnome.system.proxy.https host '127.0.0.1'",
      `org.gnome.system.proxy.https port ${http}`,
      "org.gnome.system.proxy.socks host '127.0.0.1'",
      `org.gnome.system.proxy.socks port ${socks}`,
      "org.gnome.system.proxy ignore-hosts ['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10']",
      // Untouched: the user's auto-configuration address waits for their mode to come back.
      "org.gnome.system.proxy autoconfig-url 'http://127.0.0.1:9/proxy.pac'",
    ]) {
      // The newline ends the match at the end of the value. Without it, an expected port 2080
      // would also be found in a line that ends in 20808.
      expect(gnome).toContain(`${line}\n`);
    }
    const kde = readFileSync(kioslaverc(session), 'utf8');
    expect(kde).toContain('ProxyType=1\n');
    // In kioslaverc a space separates the host from the port, where a usual proxy URL has a colon.
    expect(kde).toContain(`httpProxy=http://127.0.0.1 ${http}\n`);
    expect(kde).toContain(`httpsProxy=http://127.0.0.1 ${http}\n`);
    expect(kde).toContain(`socksProxy=socks://127.0.0.1 ${socks}\n`);
    // Only the start of the list is compared. The user's intranet.example is not at its head, so
    // this also shows that their list was replaced for the time of the connection.
    expect(kde).toContain('NoProxyFor=localhost,127.0.0.0/8,::1,10.0.0.0/8');
    // The proxy is passed to curl explicitly, so this proves that the port written to both
    // desktops really carries traffic to the test page, not that curl reads desktop settings.
    const { stdout } = await run('curl', [
      '-sS',
      '--max-time',
      '5',
      '-x',
      `http://127.0.0.1:${http}`,
      stack.page.url,
    ]);
    expect(stdout).toBe(testPageText);
    // A notice would mean that some desktop could not be set. Nothing clears this block's
    // notifier, so the check covers everything since the block began.
    expect(notifier.notices).toEqual([]);

    // The comparisons that follow do not poll, so stop must not resolve until both desktops have
    // their old values.
    await host.app.engine.stop();

    expect(await gnomeProxy(session)).toBe(gnomeBefore);
    expect(readFileSync(kioslaverc(session), 'utf8')).toBe(kdeBefore);
  });

  // Reuses the host that the previous test left disconnected, with the seeded settings in place
  // again.
  it('puts the settings back when the core ends on its own', async () => {
    const before = await gnomeProxy(session);
    await connectThrough(host, stack);

    // Only the core is killed. The host lives on and has to notice the end by itself, with no stop
    // having been asked for.
    process.kill(host.app.engine.core!.pid!, 'SIGKILL');

    // The settings are compared right after this without polling, so DISCONNECTED may be reported
    // only once they are back.
    await eventually(() => host.app.engine.status.state === 'DISCONNECTED');
    expect(await gnomeProxy(session)).toBe(before);
    // 2 is the ProxyType that the seeded kioslaverc started with.
    expect((await kdeProxy(session)).trim()).toBe('2');
  });
});

describe('system proxy the desktop refuses', () => {
  // Has a session of its own, because the lock would make every other connect in a shared one fail
  // on GNOME.
  it('stays CONNECTED and tells the user which address to set by hand', async () => {
    // An administrator's lock on the GNOME proxy mode, as dconf keeps it.
    const locks = await startDesktopSession();
    const database = path.join(locks.home, 'locked.d');
    mkdirSync(path.join(database, 'locks'), { recursive: true });
    // The group path and the key together make /system/proxy/mode, the very path that the lock
    // file names. Only mode is locked, so the host and port keys stay writable.
    writeFileSync(path.join(database, 'proxy'), "[system/proxy]\nmode='none'\n");
    writeFileSync(path.join(database, 'locks', 'proxy'), '/system/proxy/mode\n');
    // dconf reads a compiled database and not the folder of text files, so the folder is compiled
    // into the file that the profile names.
    await locks.output('dconf', ['compile', path.join(locks.home, 'locked'), database]);
    // The first database listed takes the writes and the ones after it supply defaults and locks.
    // A lock in the second therefore makes the key read-only for the user.
    writeFileSync(
      path.join(locks.home, 'profile'),
      `user-db:user\nfile-db:${path.join(locks.home, 'locked')}\n`,
    );
    // The host's programs get the profile through this copy. The session's own output method keeps
    // the environment without it, which is why the listings here go through env.
    const environment = { ...locks.environment, DCONF_PROFILE: path.join(locks.home, 'profile') };
    const before = await locks.output('env', [
      `DCONF_PROFILE=${environment.DCONF_PROFILE}`,
      'gsettings',
      'list-recursively',
      'org.gnome.system.proxy',
    ]);
    const notifier = new RecordingNotifier();
    const { socksPort: socks, httpPort: http } = await tunnelPorts();
    const host = await startTestHost({
      extraCaFile: stack.vpn.caFile,
      socksPort: socks,
      httpPort: http,
      trafficMode: 'system-proxy',
      desktopPrograms: new ExecFilePrograms(environment),
      notifier,
    });
    try {
      const statuses = await connectThrough(host, stack);

      // A refused proxy setting must not fail the connection, as the tunnel itself works and can
      // still be set by hand.
      expect(statuses.at(-1)?.state).toBe('CONNECTED');
      // The notice may arrive after the CONNECTED status, so it is waited for.
      await eventually(() => notifier.notices.length > 0);
      // Exactly one notice is allowed, and its body must give gsettings' reason first and then
      // both addresses to type in, with the ports this host was given.
      expect(notifier.notices).toEqual([
        {
          title: 'System proxy not set',
          body: expect.stringMatching(
            new RegExp(
              `GNOME: gsettings failed: The key is not writable.*HTTP and HTTPS proxy 127\\.0\\.0\\.1:${http}, SOCKS proxy 127\\.0\\.0\\.1:${socks}`,
            ),
          ) as unknown,
        },
      ]);
      // The keys written before the refusal are back, and KDE, which took them, is connected.
      expect(
        await locks.output('env', [
          `DCONF_PROFILE=${environment.DCONF_PROFILE}`,
          'gsettings',
          'list-recursively',
          'org.gnome.system.proxy',
        ]),
      ).toBe(before);
      // 1 is the type that goes with the tunnel's addresses, so a refusal by GNOME did not undo
      // KDE.
      expect((await kdeProxy(locks)).trim()).toBe('1');
    } finally {
      // Runs after a failed expectation too, and in this order, since the host may still need the
      // session to put KDE back.
      await host.close();
      await locks.close();
    }
  });
});

// Drives the router directly with real settings programs but no host or core, which lets each test
// choose the moment of apply, restore and recovery.
describe('SystemProxyRouter', () => {
  let session: DesktopSession;
  // Fixed ports will do, since nothing in this block listens on them or connects through them.
  const inbounds: TunnelInbounds = {
    socks: { host: '127.0.0.1', port: 20808 },
    http: { host: '127.0.0.1', port: 20809 },
  };

  beforeAll(async () => {
    session = await startDesktopSession();
  });

  afterAll(() => session.close());

  // Empties the array in place, so each test counts its notices from zero. The notifier is
  // declared further down, which works because the hook runs only after the whole block has been
  // set up.
  afterEach(() => notifier.notices.splice(0));

  const notifier = new RecordingNotifier();

  // Each call builds a new router and a new saved record over the same session home, so the
  // record's file and the desktop settings are what can carry over between tests.
  function router(programs = new ExecFilePrograms(session.environment)) {
    const saved = new SavedProxySettings(session.home);
    return {
      saved,
      router: new SystemProxyRouter({
        stores: [new GnomeProxySettings(programs), new KdeProxySettings(programs)],
        saved,
        notifier,
        log: silentLog,
      }),
    };
  }

  it('leaves a value the user changed while connected as they set it', async () => {
    const { router: proxy, saved } = router();
    await proxy.apply({ inbounds, blockedApps: [] });
    // Stands for the user's own change: apply wrote 20808 here, so 1080 no longer matches what the
    // router set.
    await session.output('gsettings', ['set', 'org.gnome.system.proxy.socks', 'port', '1080']);

    await proxy.restore();

    const gnome = await gnomeProxy(session);
    // This session was never seeded, so the mode goes back to 'none'. Only the port changed in the
    // meantime keeps its new value.
    expect(gnome).toContain("org.gnome.system.proxy mode 'none'\n");
    expect(gnome).toContain('org.gnome.system.proxy.socks port 1080\n');
    expect(gnome).toContain("org.gnome.system.proxy.http host ''\n");
    // The record has to go even though one value was left alone, or the next start would take it
    // for a crash.
    expect(saved.exists()).toBe(false);
  });

  it('keeps a damaged record aside and says so', async () => {
    const { router: proxy, saved } = router();
    // The JSON breaks off in the middle, like a record whose writing was interrupted, so it cannot
    // be parsed.
    writeFileSync(saved.file, '{"version":1,"desktops":[{"desktop":');

    await proxy.recoverAfterCrash();

    // The content moves to a file beside the original, so nothing is lost and the next start does
    // not meet the same damage again.
    expect(readFileSync(`${saved.file}.damaged`, 'utf8')).toContain('"desktops"');
    expect(saved.exists()).toBe(false);
    await eventually(() => notifier.notices.length === 1);
    expect(notifier.notices[0]?.body).toMatch(/damaged and are kept in .*\.damaged/);
  });

  it('tells the user the address when the machine has neither desktop', async () => {
    // The only PATH entry is a folder that is never created, so none of the settings programs can
    // be found.
    const { router: proxy } = router(
      new ExecFilePrograms({ PATH: path.join(session.home, 'no-bin') }),
    );

    // Having no desktop to set is not an error for the caller: apply has to resolve, and the user
    // learns of it from the notice alone.
    await proxy.apply({ inbounds, blockedApps: [] });

    await eventually(() => notifier.notices.length === 1);
    // The ports come from inbounds, with the HTTP one, 20809, named before the SOCKS one, 20808.
    expect(notifier.notices[0]).toEqual({
      title: 'System proxy not set',
      body: 'No GNOME or KDE proxy settings were found. Set HTTP and HTTPS proxy 127.0.0.1:20809, SOCKS proxy 127.0.0.1:20808.',
    });
  });
});
