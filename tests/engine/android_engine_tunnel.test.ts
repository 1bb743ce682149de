// The Android engine's linux build holding a real TUN device as the client namespace's
// default route, its own uid kept off the TUN: traffic of every kind reaches the site from the
// VPN server's address, the status and totals follow the traffic, probes leave the tunnel
// alone, usage reports reach the backend, and a stop or the controlling side's end releases
// the TUN.

import { readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../../host/engine/traffic_text.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { isRoot, run } from '../machine_mode/support/namespaces.ts';
import { must } from '../support/must.ts';
import { nodeScript } from '../support/namespace_world.ts';
import {
  addresses,
  createAndroidWorld,
  engineUid,
  shareLink,
  usagePort,
} from './support/android_world.ts';
import type { AndroidWorld } from './support/android_world.ts';
import { buildLinuxEngine, EngineProcess } from './support/engine_process.ts';
import type { StatusEvent } from './support/engine_process.ts';

const rootOnly =
  'the Android engine tests need root (network namespaces and a TUN device); CI runs them as root';
/**
 * %7BUSAGE%7D is {USAGE} in percent encoding, the place where the engine puts the amount. The name
 * holds an encoded space and ampersand, so a report that decoded the form or encoded it
 * differently would not match the pattern in the usage test.
 */
const usageForm =
  'method=usage&username=ana%20%26%20bo&password=usage-secret&idServer=3&deviceIMEI=d&usage=%7BUSAGE%7D%20MB';

type ServerName = Parameters<typeof shareLink>[0];

function configuration(name: ServerName, address: string = addresses.server): string {
  return parseFromURL(shareLink(name, address)).getFullConfiguration();
}

/**
 * The extra keys are spread last and replace whole values: passing tun: { name } removes socket:
 * true instead of merging with it.
 */
function startParams(config: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    remark: 'namespace server',
    config,
    dns: [addresses.site],
    mtu: 1500,
    tun: { socket: true },
    ...extra,
  };
}

/** Starts a tunnel: the start request, then the descriptor, as the VPN service sends them. */
async function connect(
  world: AndroidWorld,
  engine: EngineProcess,
  params: Record<string, unknown>,
) {
  // The start answers only once it has its descriptor, so awaiting it before sendTun would block
  // forever. The request is left open, the descriptor sent, and then the reply is read.
  const started = engine.call('start', params);
  await world.sendTun();
  expect(await started).toEqual({ state: 'CONNECTED' });
}

/**
 * Counts the process's open descriptors whose link in /proc leads to the TUN device node, which
 * shows whether the engine really let go of it.
 */
function tunDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    // A descriptor may close between the listing and this read, and readlink then throws; such an
    // entry counts as not being a TUN.
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === '/dev/net/tun';
    } catch {
      return false;
    }
  }).length;
}

const probeScript = (...args: string[]) =>
  nodeScript('tests/machine_mode/support/probe_node.ts', ...args);

// All tests share one world and one engine. Several end without a stop, so the next connectThrough
// sends its start while the former tunnel may still be up and expects CONNECTED all the same.
describe.skipIf(!isRoot)('the Android engine in network namespaces', () => {
  let world: AndroidWorld;
  let engine: EngineProcess;

  /** Connects through a devstack server on the server namespace (vmess unless named). */
  const connectThrough = (extra: Record<string, unknown> = {}, name: ServerName = 'vmessTcp') =>
    connect(world, engine, startParams(configuration(name), extra));

  /** curl in the client namespace: traffic the TUN carries. */
  const curl = (url: string, seconds = 5, ...options: string[]) =>
    world.inClient(['curl', '-sS', '--max-time', String(seconds), ...options, url]);

  /** What the site says it saw for a request to one of its pages. */
  const siteSaw = async (pathname: string) =>
    (await curl(`http://${addresses.site}/${pathname}`)).stdout;

  beforeAll(async () => {
    buildLinuxEngine();
    world = await createAndroidWorld();
    engine = await world.startEngine();
  }, 300_000);

  afterAll(() => {
    // The world is still undefined if the build or the setup failed, and the optional call keeps
    // that first error from being followed by another.
    world?.close();
  });

  // as const keeps the names as literal types, which connectThrough needs for its server name.
  it.each(['vmessTcp', 'vlessTcp', 'shadowsocksAes'] as const)(
    'carries plain curl through %s to the site from the server address',
    async (name) => {
      await connectThrough({}, name);
      const page = await curl(`http://${addresses.site}/${name}`);
      // With -sS curl hides its progress but still prints errors, so an empty stderr means the
      // request went through without one.
      expect(page.stderr).toBe('');
      // The site reports the source address it saw. The server's address proves that the request
      // left through the VPN server and not straight from the client.
      expect(page.stdout).toBe(`site saw ${addresses.serverTowardsSite}\n`);
    },
  );

  it('carries a UDP echo and DNS to the site from the server address', async () => {
    await connectThrough();
    const echo = await world.inClient(probeScript('udp', addresses.site, '7'));
    expect(echo.stdout.trim()).toBe(`echo ${addresses.serverTowardsSite} ping`);
    const lookup = await world.inClient(
      probeScript('lookup', addresses.site, 'files.example.test'),
    );
    expect(lookup.stdout.trim()).toBe(addresses.site);
    // The client's answer alone would not show the route, so the site's newest DNS record is
    // checked for the server's address as well.
    expect(world.site.records.filter((record) => record.kind === 'dns').at(-1)).toMatchObject({
      source: addresses.serverTowardsSite,
      detail: 'files.example.test',
    });
  });

  it('carries IPv6 from the TUN to the site', async () => {
    await connectThrough();
    const page = await curl(`http://[${addresses.site6}]/six`);
    expect(page.stderr).toBe('');
    expect(page.stdout).toBe(`site saw ${addresses.serverTowardsSite6}\n`);
    const echo = await world.inClient(probeScript('udp', addresses.site6, '7'));
    expect(echo.stdout.trim()).toBe(`echo ${addresses.serverTowardsSite6} ping`);
  });

  it('reports status once a second with totals that follow the traffic within a second', async () => {
    await connectThrough();
    const size = 3_000_000;
    const download = await curl(
      `http://${addresses.site}/?size=${size}`,
      10,
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
    );
    // size_download counts the body alone, so it equals the requested size exactly, while the
    // engine's total below also includes the response headers.
    expect(Number(download.stdout)).toBe(size);
    const finished = Date.now();
    // The totals must reach the full size within 1.5 seconds of the end of the download, which
    // leaves room for one status interval and some delay.
    const event = (await engine.waitForEvent(
      (candidate) => candidate.event === 'status' && candidate.totals.download >= size,
      1_500,
    )) as StatusEvent;
    // The HTTP headers ride along; nothing else does.
    expect(event.totals.download).toBeLessThan(size + 4_096);
    // These limits hold only if stream bytes are counted, not packets. In segments of 1,460 bytes,
    // 3,000,000 bytes take about 2,055 packets, and 40 bytes of headers on each would add some
    // 82,000 bytes, far above 4,096.
    expect(event.totals.upload).toBeGreaterThan(0);
    expect(event.totals.upload).toBeLessThan(4_096);
    // The order of the texts is part of the contract. The amounts are compared with the host's own
    // formatBytes, so the engine has to format them exactly as the host does.
    expect(event.texts).toEqual([
      event.duration,
      event.uploadSpeed,
      event.downloadSpeed,
      formatBytes(event.totals.upload),
      formatBytes(event.totals.download),
      'CONNECTED',
    ]);
    expect(event.download).toBe(formatBytes(event.totals.download));
    // No traffic flows between the event and this call, so both have to give the same download
    // total.
    const totals = (await engine.call('totals')) as { upload: number; download: number };
    expect(totals.download).toBe(event.totals.download);
    expect(Date.now() - finished).toBeLessThan(2_000);

    // At one event a second, 2.2 seconds are enough for at least two.
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    const ticks = engine
      .statusEvents()
      .filter((candidate) => candidate.state === 'CONNECTED' && candidate.at >= finished);
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    // slice(1) shifts the numbering, so ticks[index] is the event before tick: index 0 compares
    // the second event with the first. The bounds of 700 and 1,400 ms allow for timer jitter
    // around one second.
    for (const [index, tick] of ticks.slice(1).entries()) {
      const gap = tick.at - must(ticks[index], 'the tick before').at;
      expect(gap).toBeGreaterThan(700);
      expect(gap).toBeLessThan(1_400);
    }
    // The duration counts from this connection. A clock carried over from an earlier, longer
    // tunnel would run past the accepted 2 to 9 seconds.
    expect(ticks.at(-1)?.duration).toMatch(/^00:00:0[2-9]$/);
  });

  it('measures a probe against its own server, not through the running tunnel', async () => {
    await connectThrough();
    // The tunnel's server cannot reach the other server: only a probe kept off the TUN can.
    const throughTunnel = await curl(`http://${addresses.other}/`, 3);
    expect(throughTunnel.stdout).toBe('');
    // Many at once, as the smart choice sends them, each in a core of its own.
    const delays = await Promise.all(
      Array.from({ length: 20 }, () =>
        engine.call('getServerDelay', {
          config: configuration('vmessTcp', addresses.other),
          url: `http://${addresses.other}/probe`,
        }),
      ),
    );
    // A failed probe gives -1, so a delay above zero means that each of the twenty got its answer.
    for (const delay of delays) {
      expect(delay).toBeGreaterThan(0);
      expect(delay).toBeLessThan(2_000);
    }
    // The probe's request reaches the other site from the other server's own address, so it went
    // through the probed server.
    expect(
      world.otherSite.records
        .filter((record) => record.detail === '/probe')
        .map((record) => record.source),
    ).toContain(addresses.other);
    // The running tunnel must still carry traffic after twenty probes have come and gone.
    expect(await siteSaw('after-probe')).toBe(`site saw ${addresses.serverTowardsSite}\n`);
  });

  it('posts the usage form while connected and once more when stopped', async () => {
    // Records pile up over the whole suite, so the tests compare with the count at their start.
    const before = world.usageBackend.records.length;
    await connectThrough({
      address: `http://${addresses.other}:${usagePort}/api`,
      time: 0.05,
      data: usageForm,
    });
    await curl(`http://${addresses.site}/?size=1500000`, 10, '-o', '/dev/null');
    // The first report has to arrive before the stop, which proves the periodic sending; the
    // second wait then asks for at least one more.
    await expect
      .poll(() => world.usageBackend.records.length, { timeout: 6_000 })
      .toBeGreaterThan(before);
    // The totals are read before the stop and serve as the measure for the sum of all the reports.
    const totals = (await engine.call('totals')) as { upload: number; download: number };
    await engine.call('stop');
    await expect
      .poll(() => world.usageBackend.records.length, { timeout: 5_000 })
      .toBeGreaterThan(before + 1);
    const reports = world.usageBackend.records.slice(before).map((record) => ({
      source: record.source,
      ...(JSON.parse(record.detail) as { contentType: string; body: string }),
    }));
    let megabytes = 0;
    for (const report of reports) {
      // Sent by the engine itself, outside the tunnel.
      expect(report.source).toBe(addresses.clientTowardsOther);
      expect(report.contentType).toBe('application/x-www-form-urlencoded');
      const match =
        /^method=usage&username=ana%20%26%20bo&password=usage-secret&idServer=3&deviceIMEI=d&usage=(\d+\.\d\d)%20MB$/.exec(
          report.body,
        );
      expect(match, report.body).not.toBeNull();
      // Each report holds only the amount since the one before it, so the reports are added up
      // before they are compared with the totals.
      megabytes += Number(match?.[1]);
    }
    const used = (totals.upload + totals.download) / (1024 * 1024);
    // Amounts have two decimals, so each report may be off by up to 0.01. For 1,500,000 bytes,
    // about 1.43 MB, two reports may add up to anything from 1.41 to just under 1.50. The extra
    // 0.05 leaves room for traffic after the totals were read.
    expect(megabytes).toBeGreaterThanOrEqual(used - 0.01 * reports.length);
    expect(megabytes).toBeLessThan(used + 0.01 * reports.length + 0.05);
  });

  it('sends only the last usage report when the start gives no interval', async () => {
    const before = world.usageBackend.records.length;
    await connectThrough({
      address: `http://${addresses.other}:${usagePort}/api`,
      time: 0,
      data: usageForm,
    });
    await curl(`http://${addresses.site}/once`);
    await engine.call('stop');
    await expect.poll(() => world.usageBackend.records.length, { timeout: 5_000 }).toBe(before + 1);
    // The poll is content as soon as the count is right, so this pause gives an unwanted second
    // report time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(world.usageBackend.records.length).toBe(before + 1);
  });

  it('stops at once while the last usage report waits for a backend that does not answer', async () => {
    await connectThrough({
      address: `http://${addresses.other}:${usagePort}/silent`,
      data: usageForm,
    });
    // The stop has to answer within a second although the backend holds the last report open, so
    // its reply cannot depend on that report being delivered.
    const asked = Date.now();
    expect(await engine.call('stop')).toBeNull();
    expect(Date.now() - asked).toBeLessThan(1_000);
    expect(engine.statusEvents().at(-1)?.state).toBe('DISCONNECTED');
  });

  it('releases the TUN on stop, leaving nothing behind, and starts again on a new descriptor', async () => {
    await connectThrough();
    const pid = engine.child.pid!;
    expect(world.tunAttached()).toBe(true);
    // Seeing exactly one descriptor while connected makes the zero after the stop meaningful, and
    // also shows that earlier tunnels left none behind.
    expect(tunDescriptors(pid)).toBe(1);
    expect(await engine.call('stop')).toBeNull();
    expect(engine.statusEvents().at(-1)?.state).toBe('DISCONNECTED');
    expect(world.tunAttached()).toBe(false);
    expect(tunDescriptors(pid)).toBe(0);
    // With the tunnel gone the request must fail; a page here would mean the client reached the
    // site by another way.
    const cut = await curl(`http://${addresses.site}/stopped`, 2);
    expect(cut.stdout).toBe('');
    expect(((await engine.call('status')) as StatusEvent).state).toBe('DISCONNECTED');

    await connectThrough();
    expect(await siteSaw('again')).toBe(`site saw ${addresses.serverTowardsSite}\n`);
    await engine.call('stop');
  });

  it('keeps credentials out of its replies and its log', async () => {
    const config = JSON.parse(configuration('vmessTcp')) as {
      outbounds: [{ settings: { vnext: [{ users: [{ id: string }] }] } }];
    };
    // The core names an id it cannot read in its refusal.
    config.outbounds[0].settings.vnext[0].users[0].id = 'secret-not-a-uuid';
    // The request goes out with request instead of call because an error reply is expected. The
    // descriptor still has to be sent, since the refusal comes from the core and the start would
    // otherwise keep waiting.
    const refused = engine.request(
      'start',
      startParams(JSON.stringify(config), { data: usageForm }),
    );
    await world.sendTun();
    const reply = await refused;
    expect(reply.error?.code).toBe('core_failed');
    // The marker shows that the secret was replaced inside the message and the message not simply
    // dropped. The log is checked too, for the id and for the password in the usage form.
    expect(reply.error?.message).toContain('[redacted]');
    expect(reply.error?.message).not.toContain('secret-not-a-uuid');
    expect(engine.stderr).not.toContain('secret-not-a-uuid');
    expect(engine.stderr).not.toContain('usage-secret');
  });

  it('ends the tunnel with a reason when its TUN device goes away, and keeps running', async () => {
    // The test deletes its device, so it makes one of its own and spares the world's TUN for later
    // tests. Giving it to the engine's uid lets the engine open it by name without root.
    const device = `${world.tunName}x`;
    const ip = (...args: string[]) => run(['ip', '-n', world.client, ...args]);
    ip('tuntap', 'add', 'dev', device, 'mode', 'tun', 'user', String(engineUid));
    const started = await engine.call(
      'start',
      startParams(configuration('vmessTcp'), { tun: { name: device } }),
    );
    expect(started).toEqual({ state: 'CONNECTED' });
    ip('link', 'del', device);
    // Earlier stops also left DISCONNECTED events; asking for a reason picks out the one caused by
    // the lost device.
    const ended = (await engine.waitForEvent(
      (event) =>
        event.event === 'status' && event.state === 'DISCONNECTED' && event.reason !== undefined,
      3_000,
    )) as StatusEvent;
    expect(ended.reason).toContain('TUN');
    expect(((await engine.call('status')) as StatusEvent).state).toBe('DISCONNECTED');
    // A normal connection afterwards proves that the engine survived the loss and can accept a new
    // descriptor.
    await connectThrough();
    expect(await siteSaw('after-loss')).toBe(`site saw ${addresses.serverTowardsSite}\n`);
    await engine.call('stop');
  });

  it('ends with the controlling side, taking the tunnel with it', async () => {
    const engineCommand = world.engineCommand(`${world.socketPath}.controlled`);
    // The controller is the direct child here and the engine runs beneath it, on a socket path
    // separate from the shared engine's.
    const controlled = EngineProcess.start(
      nodeScript('tests/engine/support/controller_node.ts', ...engineCommand),
    );
    await controlled.ready;
    // The engine's pid is taken from the controller's stderr, because controlled.child is the
    // controller itself.
    const pid = Number(/engine pid (\d+)/.exec(controlled.stderr)?.[1]);
    const started = controlled.call(
      'start',
      startParams(configuration('vmessTcp'), { tun: { name: world.tunName } }),
    );
    expect(await started).toEqual({ state: 'CONNECTED' });
    expect(world.tunAttached()).toBe(true);
    // Only the controller is killed; the engine has to notice by itself that its controlling side
    // is gone.
    controlled.kill();
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing and only asks whether the process exists; it throws once
            // the engine has ended.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 5_000 },
      )
      .toBe(false);
    expect(world.tunAttached()).toBe(false);
  });
});

// Without root this placeholder is reported in place of the suite above, with the reason as its
// name.
describe.skipIf(isRoot)('the Android engine in network namespaces (skipped)', () => {
  it.skip(rootOnly, () => {});
});
