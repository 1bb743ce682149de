// Delay probes through the real core: a real GET through each configuration, batched into
// shared cores, never touching a running tunnel.

import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base/clock.ts';
import { DelayProber } from '../../host/engine/delay_prober.ts';
import { silentLog } from '../../host/host_log.ts';
import { freePorts } from '../../host/net/ports.ts';
import { getThroughSocks } from '../../host/net/socks_get.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { CountingLauncher, engineOn, startLoopbackStack } from './support/loopback_stack.ts';
import type { LoopbackStack } from './support/loopback_stack.ts';
import { holdingRelay, vmessTcpThrough } from './support/holding_relay.ts';

/**
 * Measures servers through a `DelayProber` and checks both the delays and the number of cores it
 * took to get them. The stack supplies share links and a target URL, `configOf` turns a link into
 * the configuration a probe takes, and the shared `launcher` keeps each core it started, so counts
 * are differences between two moments. A probe that fails resolves to -1 instead of rejecting. The
 * batching tests issue their probes in one `Promise.all`, because only probes that arrive together
 * can share a core.
 */
const capMs = 3000;
let stack: LoopbackStack;
let launcher: CountingLauncher;
let prober: DelayProber;

const configOf = (link: string) => parseFromURL(link).getFullConfiguration();

beforeAll(async () => {
  stack = await startLoopbackStack();
  // The log lies in the stack's folder and is deleted with it when the stack closes.
  launcher = new CountingLauncher(`${stack.folder}/probe.log`);
  prober = new DelayProber({
    launcher,
    clock: systemClock,
    log: silentLog,
    environment: stack.coreEnvironment,
    capMs,
  });
}, 30_000);

afterAll(async () => {
  // Probe cores may outlive the answers they gave, so they are waited for before their servers and
  // the folder with their log go away.
  await prober.settle();
  await stack.close();
});

/**
 * Pairs the result of `run` with the number of cores launched meanwhile: 7 before and 9 after
 * gives 2. The launcher is shared, so nothing else may launch through it while `run` is pending.
 */
function coresStartedDuring<T>(run: () => Promise<T>): Promise<[T, number]> {
  const before = launcher.launched.length;
  return run().then((result) => [result, launcher.launched.length - before]);
}

describe('getServerDelay', () => {
  it('gives a positive delay for a good server, and every probe core ends', async () => {
    const delay = await prober.probe(configOf(stack.vpn.links.vmessWs), stack.probeTarget.url);

    expect(delay).toBeGreaterThan(0);
    // A delay can be returned before its core has ended, so the check on exits has to wait for
    // this.
    await prober.settle();
    expect(launcher.launched.every((core) => core.hasExited)).toBe(true);
  });

  it.each([
    {
      case: 'a dead server',
      // Only the port changes, to one nothing listens on. The colon and question mark in the
      // pattern pin the replacement to the port in front of the query.
      link: async () => {
        const [port] = await freePorts(1);
        return stack.vpn.links.vlessTcp.replace(`:${stack.vpn.ports.vlessTcp}?`, `:${port}?`);
      },
    },
    {
      case: 'a wrong password',
      link: async () => stack.vpn.links.trojanTls.replace('devstack-trojan-pass', 'wrong-pass'),
    },
    {
      case: 'a wrong UUID',
      // A VMess link is base64 over JSON, so the UUID cannot be replaced in the link itself: the
      // body is decoded, changed and encoded again. The UUID must be the one the devstack uses. If
      // it were not found, the link would stay valid and the probe would return a positive delay.
      link: async () =>
        stack.vpn.links.vmessTcp.replace(
          /^vmess:\/\/(.*)$/,
          (_, body: string) =>
            `vmess://${Buffer.from(
              Buffer.from(body, 'base64')
                .toString()
                .replace(
                  '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a01',
                  '00000000-0000-4000-8000-000000000000',
                ),
            ).toString('base64')}`,
        ),
    },
  ])('gives -1 within the cap for $case', async ({ link }) => {
    const config = configOf(await link());
    // The clock starts after the link and configuration are built, so only the probe is timed.
    const started = Date.now();

    expect(await prober.probe(config, stack.probeTarget.url)).toBe(-1);
    // The bound is 3000 + 1500 = 4500 ms, which leaves room around the cap for starting a core and
    // for a busy machine.
    expect(Date.now() - started).toBeLessThan(capMs + 1500);
  });

  it('runs 50 probes that arrive together in one core process, two GETs each', async () => {
    const config = configOf(stack.vpn.links.shadowsocksAes);
    const hitsBefore = stack.probeTarget.hits;

    const [delays, cores] = await coresStartedDuring(() =>
      Promise.all(Array.from({ length: 50 }, () => prober.probe(config, stack.probeTarget.url))),
    );

    expect(cores).toBe(1);
    expect(delays.every((delay) => delay > 0)).toBe(true);
    // The target counts the hits of all tests, hence the difference: 50 probes with two GETs each
    // make 100.
    expect(stack.probeTarget.hits - hitsBefore).toBe(100);
  });

  it('answers with the first GET when the second never gets an answer, long before the cap', async () => {
    // A target that answers its first request and holds every later one until released.
    const held: ServerResponse[] = [];
    let requests = 0;
    const target = createServer((_, response) => {
      requests += 1;
      if (requests === 1) response.end('ok');
      else held.push(response);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
    // With a cap this long, waiting for the held GET would outlast the test's own time limit.
    const patient = new DelayProber({
      launcher,
      clock: systemClock,
      log: silentLog,
      environment: stack.coreEnvironment,
      capMs: 120_000,
    });
    try {
      const delay = await patient.probe(configOf(stack.vpn.links.vmessTcp), url);

      expect(delay).toBeGreaterThan(0);
      // The second GET did reach the target and is still held, so the delay above can come only
      // from the first.
      expect(requests).toBe(2);
    } finally {
      // Held responses are ended first because `target.close` waits for open connections. Being in
      // `finally`, this also runs after a failed assertion, which would otherwise leave the target
      // open.
      held.forEach((response) => response.end());
      await patient.settle();
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it('answers long before the cap when the first connection to the server stalls', async () => {
    const relay = await holdingRelay(stack.vpn.ports.vmessTcp, 1);
    const relayed = vmessTcpThrough(stack, relay);
    expect(relayed).toContain(`"port": ${relay.port}`);
    const patient = new DelayProber({
      launcher,
      clock: systemClock,
      log: silentLog,
      environment: stack.coreEnvironment,
      capMs: 10_000,
    });
    try {
      const started = Date.now();

      const delay = await patient.probe(relayed, stack.probeTarget.url);

      expect(delay).toBeGreaterThan(0);
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await patient.settle();
      await relay.close();
    }
  });

  it('runs its idle work once after the last batch has ended, not while probes run', async () => {
    const idleAt: number[] = [];
    const idleProber = new DelayProber({
      launcher,
      clock: systemClock,
      log: silentLog,
      environment: stack.coreEnvironment,
      capMs,
      whenIdle: () => idleAt.push(Date.now()),
      idleAfterMs: 100,
    });
    const config = configOf(stack.vpn.links.vmessTcp);

    await idleProber.probe(config, stack.probeTarget.url);
    await idleProber.probe(config, stack.probeTarget.url);
    await idleProber.settle();
    const batchEnded = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 400));

    expect(idleAt).toHaveLength(1);
    expect(idleAt[0]).toBeGreaterThanOrEqual(batchEnded);
  });

  it('answers -1 for a Shadowsocks server the core cannot run without starting a core for it', async () => {
    // The patterns work on the configuration's text and expect one space after each colon, as the
    // builder prints it. With another layout they would match nothing and the server would stay
    // usable.
    const unreadable = configOf(stack.vpn.links.shadowsocksAes)
      .replace(/"method": "[^"]*"/, '"method": "none"')
      .replace(/"password": "[^"]*"/, '"password": ""');
    const good = configOf(stack.vpn.links.vmessTcp);

    const [delays, cores] = await coresStartedDuring(() =>
      Promise.all(
        [unreadable, good, good, good].map((config) => prober.probe(config, stack.probeTarget.url)),
      ),
    );

    expect(delays[0]).toBe(-1);
    expect(delays.slice(1).every((delay) => delay > 0)).toBe(true);
    // The three good probes share this one core, so none was started for the first configuration.
    expect(cores).toBe(1);
  });

  it('still measures the good servers of a batch whose core refuses one configuration', async () => {
    // The link still parses, and it is the core that rejects the identifier. One bad entry makes a
    // core refuse its whole configuration, so the good server beside it has to be measured in some
    // other way.
    const broken = configOf(stack.vpn.links.vlessTcp).replace(
      '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c11',
      'not-a-uuid',
    );

    const delays = await Promise.all([
      prober.probe(broken, stack.probeTarget.url),
      prober.probe(configOf(stack.vpn.links.vlessTcp), stack.probeTarget.url),
    ]);

    expect(delays[0]).toBe(-1);
    expect(delays[1]).toBeGreaterThan(0);
  });

  it('gives QUIC probes a core of their own', async () => {
    const [delays, cores] = await coresStartedDuring(() =>
      Promise.all(
        [stack.vpn.links.vmessQuic, stack.vpn.links.vmessTcp, stack.vpn.links.vlessWs].map((link) =>
          prober.probe(configOf(link), stack.probeTarget.url),
        ),
      ),
    );

    // One core for the QUIC link and one shared by the TCP and WebSocket links.
    expect(cores).toBe(2);
    expect(delays.every((delay) => delay > 0)).toBe(true);
  });

  it.each([
    { case: 'four cores at a time', probes: 7, quicCoreLimit: undefined, fewest: 4, most: 4 },
    {
      case: 'one core per 5 queued, to the limit',
      probes: 30,
      quicCoreLimit: 8,
      fewest: 5,
      most: 6,
    },
  ])(
    'runs QUIC probes $case, and measures every one',
    async ({ probes, quicCoreLimit, fewest, most }) => {
      const config = configOf(stack.vpn.links.vmessQuic);
      const quicProber = new DelayProber({
        launcher,
        clock: systemClock,
        log: silentLog,
        environment: stack.coreEnvironment,
        capMs,
        quicCoreLimit,
      });
      let mostAtOnce = 0;
      const watch = setInterval(() => {
        const live = launcher.launched.filter((core) => !core.hasExited).length;
        mostAtOnce = Math.max(mostAtOnce, live);
      }, 2);

      const [delays, cores] = await coresStartedDuring(() =>
        Promise.all(
          Array.from({ length: probes }, () => quicProber.probe(config, stack.probeTarget.url)),
        ),
      );
      clearInterval(watch);
      await quicProber.settle();

      expect(cores).toBe(probes);
      expect(mostAtOnce).toBeGreaterThanOrEqual(fewest);
      expect(mostAtOnce).toBeLessThanOrEqual(most);
      expect(delays.every((delay) => delay > 0)).toBe(true);
    },
  );

  it('leaves a running tunnel carrying traffic', async () => {
    // This engine has a launcher of its own, so the tunnel's core is not among those the prober
    // started.
    const { engine, socksPort } = await engineOn(stack);
    await engine.start({
      remark: 'Loopback',
      config: configOf(stack.vpn.links.vmessTcp),
      blockedApps: [],
      address: null,
      reportEveryMinutes: 15,
      usageForm: '',
    });
    try {
      const delays = await Promise.all([
        prober.probe(configOf(stack.vpn.links.vlessTcp), stack.probeTarget.url),
        prober.probe(configOf(stack.vpn.links.vmessTcp), stack.probeTarget.url),
      ]);
      // The tunnel is examined after the probe cores have ended, so damage done while they shut
      // down would show too.
      await prober.settle();

      expect(delays.every((delay) => delay > 0)).toBe(true);
      expect(engine.status.state).toBe('CONNECTED');
      const answer = await getThroughSocks(
        { host: '127.0.0.1', port: socksPort },
        stack.page.url,
        5000,
      );
      expect(answer.statusCode).toBe(200);
    } finally {
      await engine.stop();
    }
  });

  it('gives -1 for a configuration it cannot use, without starting a core', async () => {
    const [delay, cores] = await coresStartedDuring(() =>
      prober.probe(
        '{"outbounds": [{"protocol": "vless", "streamSettings": {"network": "grpc"}}]}',
        stack.probeTarget.url,
      ),
    );

    expect(delay).toBe(-1);
    // A core that refused the configuration would also lead to -1. Only this count shows that it
    // was turned down before a launch.
    expect(cores).toBe(0);
  });
});
