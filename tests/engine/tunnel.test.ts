// The app's share-link parser and configuration builder, run by the real core against the
// devstack's loopback servers; and the tunnel's status, failures and usage reports.

import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LoopbackServerName } from '../../devstack/vpn_servers/server_table.ts';
import { testPageText } from '../../devstack/vpn_servers/loopback_sites.ts';
import type { StartRequest, TunnelEngine } from '../../host/engine/tunnel_engine.ts';
import type { TunnelStatus } from '../../host/engine/tunnel_status.ts';
import { HttpUsageReporter } from '../../host/engine/usage_reporter.ts';
import { silentLog } from '../../host/host_log.ts';
import { accepts } from '../../host/net/ports.ts';
import { getThroughSocks } from '../../host/net/socks_get.ts';
import { NodeHttpClient } from '../../host/net/node_http_client.ts';
import { _encodeMap } from '../../src/qorel_v2ray/qorel_v2ray.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { must } from '../support/must.ts';
import type { CountingLauncher, LoopbackStack, UsageBackend } from './support/loopback_stack.ts';
import {
  engineOn,
  eventually,
  startLoopbackStack,
  startUsageBackend,
} from './support/loopback_stack.ts';

/**
 * One stack, one backend and one engine serve the whole file. Each test starts the engine itself,
 * and afterEach returns it to the stopped state.
 */
let stack: LoopbackStack;
let backend: UsageBackend;
let engine: TunnelEngine;
let socksPort: number;
let launcher: CountingLauncher;
const statuses: TunnelStatus[] = [];

/**
 * The space and the ampersand in the values show whether encoding keeps the fields apart: "pa&ss
 * word" has to arrive as "pa%26ss%20word". `{USAGE}` is the place the engine fills with the amount
 * when it reports.
 */
const usageForm = _encodeMap({
  method: 'usage',
  username: 'user one',
  password: 'pa&ss word',
  idServer: 7,
  deviceIMEI: 'device-1',
  usage: '{USAGE} MB',
});

/**
 * Reads `backend` when called, so it works only inside tests and hooks, not while the tables below
 * are built. The overrides come last and win over the defaults.
 */
function request(link: string, overrides: Partial<StartRequest> = {}): StartRequest {
  return {
    remark: 'Loopback',
    config: parseFromURL(link).getFullConfiguration(),
    blockedApps: ['org.example.Blocked'],
    address: backend.url,
    reportEveryMinutes: 15,
    usageForm,
    ...overrides,
  };
}

/**
 * Goes through the tunnel's SOCKS port, so an answer shows that the core carried the traffic. A
 * size of 0 asks for the plain page; 200000 asks for "?size=200000".
 */
function fetchPage(size = 0) {
  return getThroughSocks(
    { host: '127.0.0.1', port: socksPort },
    size > 0 ? `${stack.page.url}?size=${size}` : stack.page.url,
    5000,
  );
}

/** A share link of the devstack's kind with a feature the installed core lacks. */
function unsupportedLink(query: string): string {
  // The port belongs to a server that really runs, so a refusal cannot be put down to a dead
  // address.
  const ports = stack.vpn.ports;
  return `vless://7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c11@127.0.0.1:${ports.vlessTcp}?encryption=none&${query}`;
}

beforeAll(async () => {
  stack = await startLoopbackStack();
  backend = await startUsageBackend();
  ({ engine, socksPort, launcher } = await engineOn(
    stack,
    new HttpUsageReporter(new NodeHttpClient(), silentLog),
  ));
  // Subscribed before the first start, so the list also catches CONNECTING.
  engine.onDidChangeStatus((status) => statuses.push(status));
}, 30_000);

afterAll(async () => {
  // The engine stops first, while the backend can still take its last report and the folder with
  // the core's log still exists.
  await engine.stop();
  await backend.close();
  await stack.close();
});

afterEach(async () => {
  // Stopping comes before clearing, so the DISCONNECTED it causes does not leak into the next
  // test. The arrays are emptied in place because the status listener and the backend keep pushing
  // into these same objects.
  await engine.stop();
  statuses.length = 0;
  backend.bodies.length = 0;
});

/**
 * These names are keys of the stack's links; each one becomes a test of its own.
 */
const servers: LoopbackServerName[] = [
  'vmessTcp',
  'vmessWs',
  'vmessH2Tls',
  'vmessKcp',
  'vmessQuic',
  'vlessTcp',
  'vlessWs',
  'vlessWsTls',
  'trojanTls',
  'shadowsocksAes',
  'shadowsocksChacha',
  'socks',
];

describe('a share link through the parser, the builder and the real core', () => {
  it.each(servers)('%s carries a GET to the test page', async (name) => {
    // The page is fetched with no wait in between, so `start` must not resolve before the tunnel
    // can carry traffic.
    await engine.start(request(stack.vpn.links[name]));

    const answer = await fetchPage();
    expect(answer.statusCode).toBe(200);
    expect(answer.body.toString()).toBe(testPageText);
  });
});

describe('features the installed core lacks', () => {
  it.each([
    { feature: 'gRPC', query: 'type=grpc&serviceName=svc', message: /transport "grpc"/ },
    { feature: 'split HTTP', query: 'type=splithttp&path=%2Fs', message: /transport "splithttp"/ },
    { feature: 'HTTP upgrade', query: 'type=httpupgrade', message: /transport "httpupgrade"/ },
    {
      feature: 'REALITY',
      query: 'security=reality&pbk=key&sid=01&sni=127.0.0.1',
      message: /security "reality"/,
    },
    { feature: 'XTLS', query: 'security=xtls&sni=127.0.0.1', message: /security "xtls"/ },
    { feature: 'an unknown security', query: 'security=quantum', message: /security "quantum"/ },
    { feature: 'an XTLS flow', query: 'security=tls&flow=xtls-rprx-vision', message: /flow/ },
  ])('$feature is refused with a clear error and no connection', async ({ query, message }) => {
    // The launcher's list grows over the whole file, so only the difference counts.
    const before = launcher.launched.length;

    await expect(engine.start(request(unsupportedLink(query)))).rejects.toThrow(message);

    // The refusal has to come from checking the configuration: no core was launched, nothing
    // listens on the tunnel port, and the page is still told DISCONNECTED.
    expect(launcher.launched.length).toBe(before);
    expect(await accepts(socksPort)).toBe(false);
    expect(statuses.at(-1)?.state).toBe('DISCONNECTED');
  });
});

describe('what a page may not ask of the core', () => {
  // Only the parts of the configuration that the cases below change.
  type Config = { log?: unknown; inbounds: { listen?: string }[] };
  // A function, because the stack does not exist yet when the table of cases is built.
  const visited = () => path.join(stack.folder, 'visited.log');

  it.each([
    {
      case: 'a log file of its choosing',
      // Changes the parsed configuration in place; the value the arrow function returns is
      // ignored.
      change: (config: Config) => (config.log = { loglevel: 'info', access: visited() }),
      message: /may not choose the core's log files/,
    },
    {
      case: 'a SOCKS inbound on 0.0.0.0',
      change: (config: Config) => (config.inbounds[0]!.listen = '0.0.0.0'),
      message: /listens on 0.0.0.0; only 127.0.0.1 is allowed/,
    },
  ])('$case is refused before any core starts', async ({ change, message }) => {
    // Starts from a configuration that works, so the one changed field is the only cause of the
    // refusal.
    const start = request(stack.vpn.links.vmessTcp);
    const config = JSON.parse(start.config) as Config;
    change(config);
    const before = launcher.launched.length;

    await expect(engine.start({ ...start, config: JSON.stringify(config) })).rejects.toThrow(
      message,
    );

    expect(launcher.launched.length).toBe(before);
    // The chosen log file must not even have been created.
    expect(existsSync(visited())).toBe(false);
  });
});

describe('status', () => {
  it('goes CONNECTED, then counts the traffic that flows', async () => {
    await engine.start(request(stack.vpn.links.vlessTcp));
    // Compared right after `start` resolves, so CONNECTED must have been announced by then, with
    // no other state in between.
    expect(statuses.map((status) => status.state)).toEqual(['CONNECTING', 'CONNECTED']);

    await fetchPage(200_000);
    // The totals trail the traffic, so the test polls. The page alone is 200,000 bytes, and its
    // headers take the count above that.
    await eventually(() => (statuses.at(-1)?.totals.download ?? 0) > 200_000, 4000);
    const first = statuses.at(-1)!.totals;
    await fetchPage(100_000);
    // Measured from the first reading, since totals add up within a session: from 200,500, say,
    // the next has to pass 300,500.
    await eventually(
      () => (statuses.at(-1)?.totals.download ?? 0) > first.download + 100_000,
      4000,
    );

    // The second request itself has to show in the upload total.
    expect(statuses.at(-1)!.totals.upload).toBeGreaterThan(first.upload);
    expect(statuses.at(-1)!.state).toBe('CONNECTED');
  });

  it('goes DISCONNECTED when the core is killed', async () => {
    await engine.start(request(stack.vpn.links.vmessTcp));
    const killedAt = Date.now();

    // Kills the core from outside, so the engine has to notice the exit without having asked for
    // it.
    process.kill(engine.core!.pid!, 'SIGKILL');

    await eventually(() => statuses.at(-1)?.state === 'DISCONNECTED', 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    // The engine must also let go of the dead core, not only announce the state.
    expect(engine.core).toBeUndefined();
  });

  it('answers an error and DISCONNECTED when the tunnel port is taken', async () => {
    const squatter: Server = createServer();
    // Takes the engine's own port, so the start finds it occupied.
    await new Promise<void>((resolve) => squatter.listen(socksPort, '127.0.0.1', resolve));
    try {
      await expect(engine.start(request(stack.vpn.links.vmessTcp))).rejects.toThrow(/is taken/);
      expect(statuses.at(-1)?.state).toBe('DISCONNECTED');
      expect(engine.core).toBeUndefined();
    } finally {
      // Released even when an assertion fails; otherwise later starts in this file would find the
      // port taken too.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('stops idempotently, saying DISCONNECTED each time', async () => {
    await engine.start(request(stack.vpn.links.vmessTcp));
    await engine.stop();
    await engine.stop();

    // The last two entries come from the two stops: stopping an engine that is already stopped
    // still announces the state.
    expect(statuses.slice(-2).map((status) => status.state)).toEqual([
      'DISCONNECTED',
      'DISCONNECTED',
    ]);
    expect(await accepts(socksPort)).toBe(false);
  });
});

describe('usage reports', () => {
  it('posts the form with the megabytes used when the tunnel stops', async () => {
    await engine.start(request(stack.vpn.links.trojanTls));
    await fetchPage(3 * 1024 * 1024);
    // Waits until the engine has counted the whole page, so the amount it reports on stopping
    // includes it.
    await eventually(() => (statuses.at(-1)?.totals.download ?? 0) > 3 * 1024 * 1024, 4000);

    await engine.stop();

    // The report may arrive after `stop` has resolved, hence the wait.
    await eventually(() => backend.bodies.length === 1);
    const body = must(backend.bodies[0], 'the usage report');
    // The fields keep the order of the form and their encoding; only the placeholder has become a
    // number with two decimals.
    expect(body).toMatch(
      /^method=usage&username=user%20one&password=pa%26ss%20word&idServer=7&deviceIMEI=device-1&usage=\d+\.\d\d%20MB$/,
    );
    const megabytes = Number(/usage=([\d.]+)%20MB/.exec(body)![1]);
    // The page is 3 × 1024 × 1024 = 3,145,728 bytes. The upper bound leaves room for protocol
    // overhead but would catch traffic counted twice.
    expect(megabytes).toBeGreaterThanOrEqual(3);
    expect(megabytes).toBeLessThan(3.5);
    const log = readFileSync(path.join(stack.folder, 'v2ray.log'), 'utf8');
    // Shows that the core's output does reach this file, so the checks for absent text below do
    // not pass merely on an empty log.
    expect(log).toContain('[tunnel]');
    // No access log: the destinations the user visited are not kept.
    expect(log.split('\n').filter((line) => /^\[tunnel\].* accepted /.test(line))).toEqual([]);
    // The password is looked for both as typed and as encoded, next to the server's password and
    // the whole form.
    for (const secret of ['pa&ss word', 'pa%26ss%20word', 'devstack-trojan-pass', usageForm]) {
      expect(log).not.toContain(secret);
    }
  });

  it('reports once when the core ends on its own', async () => {
    await engine.start(request(stack.vpn.links.vmessTcp));
    await fetchPage();

    process.kill(engine.core!.pid!, 'SIGKILL');

    // Nobody calls `stop` here: the core's death alone has to trigger the report.
    await eventually(() => backend.bodies.length === 1);
    // One small page stays below a megabyte, so the whole part is 0.
    expect(backend.bodies[0]).toMatch(/usage=0\.\d\d%20MB$/);
  });
});
