// The Android engine's line protocol, driven on its linux build without a TUN: bad input gets a
// clear error line and the engine keeps running, page configurations pass the desktop's checks
// before anything starts, a start waiting for its descriptor can be stopped, and the engine
// ends with its input.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackShareLinks } from '../../devstack/vpn_servers/share_links.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { must } from '../support/must.ts';
import {
  buildLinuxEngine,
  EngineProcess,
  engineBuildable,
  linuxEngine,
  notBuildableReason,
} from './support/engine_process.ts';

type Json = Record<string, unknown>;

/** The page's configuration for a devstack vmess link (a server that does not listen). */
function pageConfiguration(): Json {
  // Only the vmess link is read from the result, so only its port is given, and the cast stands in
  // for the others.
  const ports = { vmessTcp: 9 } as Parameters<typeof loopbackShareLinks>[0];
  return JSON.parse(
    parseFromURL(loopbackShareLinks(ports).vmessTcp).getFullConfiguration(),
  ) as Json;
}

/**
 * Each call parses a new configuration, so a change made for one case cannot reach another. The
 * result is text because a start request carries its configuration as a string.
 */
function changed(change: (config: Json) => void): string {
  const config = pageConfiguration();
  change(config);
  return JSON.stringify(config);
}

/**
 * These helpers return the objects inside the configuration, not copies. An assignment such as
 * firstInbound(c).port = 80 therefore shows up in the text that changed() builds afterwards.
 */
const first = (list: unknown, what: string) => must((list as Json[])[0], what);
const firstInbound = (config: Json) => first(config.inbounds, 'an inbound');
const firstOutbound = (config: Json) => first(config.outbounds, 'an outbound');
const proxyStream = (config: Json) => firstOutbound(config).streamSettings as Json;

// One engine process serves the whole suite, so every test has to leave it disconnected and still
// reading its input.
describe.skipIf(!engineBuildable)('the Android engine protocol', () => {
  let folder: string;
  let engine: EngineProcess;
  let socketPath: string;

  // The hook gets five minutes because it builds the engine before starting it. Waiting for ready
  // keeps the first test from writing to an engine that is not up yet.
  beforeAll(async () => {
    buildLinuxEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), 'engine-protocol-'));
    socketPath = path.join(folder, 'tun.sock');
    engine = EngineProcess.start([linuxEngine, '--fd-socket', socketPath]);
    await engine.ready;
  }, 300_000);

  afterAll(async () => {
    engine?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  // The third column is the id the reply must carry. It comes back with its own type, 'a' as text
  // and 2 as a number, and is null when the line is not JSON or its id is an object.
  it.each([
    ['not JSON', 'hello', null, 'bad_request'],
    ['an id that is an object', '{"id":{},"method":"status"}', null, 'bad_request'],
    ['no method', '{"id":"a"}', 'a', 'bad_request'],
    ['an unknown method', '{"id":2,"method":"launch"}', 2, 'unknown_method'],
    [
      'a text MTU',
      '{"id":3,"method":"start","params":{"config":"{}","mtu":"big","tun":{"name":"t"}}}',
      3,
      'bad_request',
    ],
    ['no TUN source', '{"id":4,"method":"start","params":{"config":"{}"}}', 4, 'bad_request'],
    [
      'a resolver that is a name',
      '{"id":5,"method":"start","params":{"config":"{}","dns":["dns.google"],"tun":{"name":"t"}}}',
      5,
      'bad_request',
    ],
    [
      'a probe without its url',
      '{"id":6,"method":"getServerDelay","params":{"config":"{}"}}',
      6,
      'bad_request',
    ],
    ['parameters that are a list', '{"id":7,"method":"start","params":[1]}', 7, 'bad_request'],
  ])('answers %s with a clear error and keeps running', async (_, line, id, code) => {
    // A refusal may carry a null id, so it cannot be matched to its line by id. The test takes the
    // first reply beyond the earlier count, which works because no other request is pending.
    const before = engine.replies.length;
    engine.writeLine(line);
    await expect.poll(() => engine.replies.length).toBeGreaterThan(before);
    const reply = must(engine.replies[before], 'the reply');
    expect(reply).toMatchObject({ id, error: { code } });
    expect(reply.error?.message).not.toBe('');
    // A second exchange proves that the engine still reads its input and that the bad line started
    // nothing.
    const status = (await engine.call('status')) as Json;
    expect(status.state).toBe('DISCONNECTED');
  });

  it('skips a line over 4 MiB to its end and reads the next one', async () => {
    // 5 << 20 is 5,242,880 characters, above the limit of 4,194,304. The line is written without
    // waiting for a reply to id 99, since the refusal comes back with a null id.
    engine.writeLine(`{"id":99,"method":"status","params":{"x":"${'x'.repeat(5 << 20)}"}}`);
    // The reader answers the long line before it reads the next one.
    const next = await engine.request('status', undefined, 10_000);
    expect(next.result).toMatchObject({ state: 'DISCONNECTED' });
    const refusal = engine.replies.find((entry) => entry.error?.message.includes('longer'));
    expect(refusal).toMatchObject({ id: null, error: { code: 'bad_request' } });
    // indexOf compares by identity, so next has to be the very object kept in replies; a copy
    // would give -1 and fail the comparison.
    expect(engine.replies.indexOf(refusal!)).toBeLessThan(engine.replies.indexOf(next));
  });

  // The configurations are functions because the table is evaluated while tests are collected,
  // even when the suite is skipped. Each row gives a name, the builder, the expected error code
  // and a piece of text the message must contain. A case twin is added beside the correctly
  // spelled key, so the engine receives both.
  it.each([
    ['not JSON', () => '{"outbounds":', 'invalid_configuration', 'not valid JSON'],
    [
      'no outbound',
      () => changed((c) => (c.outbounds = [])),
      'invalid_configuration',
      'no outbound',
    ],
    [
      'a legacy top-level key',
      () => changed((c) => (c.inboundDetour = [])),
      'invalid_configuration',
      '"inboundDetour"',
    ],
    [
      'a top-level case twin',
      () => changed((c) => (c.Inbounds = [])),
      'invalid_configuration',
      '"Inbounds"',
    ],
    [
      'a nested case twin',
      () => changed((c) => (firstInbound(c).Listen = '0.0.0.0')),
      'invalid_configuration',
      'only in case',
    ],
    [
      'an inbound on every address',
      () => changed((c) => (firstInbound(c).listen = '0.0.0.0')),
      'invalid_configuration',
      '0.0.0.0',
    ],
    [
      'a dokodemo inbound',
      () => changed((c) => (firstInbound(c).protocol = 'dokodemo-door')),
      'invalid_configuration',
      'dokodemo',
    ],
    [
      'a privileged inbound port',
      () => changed((c) => (firstInbound(c).port = 80)),
      'invalid_configuration',
      'port',
    ],
    [
      'REALITY',
      () => changed((c) => (proxyStream(c).security = 'reality')),
      'unsupported_configuration',
      'reality',
    ],
    [
      'a newer transport',
      () => changed((c) => (proxyStream(c).network = 'grpc')),
      'unsupported_configuration',
      'grpc',
    ],
    [
      'an XTLS flow',
      () =>
        changed((c) =>
          ((firstOutbound(c).settings as Json).vnext as Json[]).forEach((server) =>
            (server.users as Json[]).forEach((user) => (user.flow = 'xtls-rprx-vision')),
          ),
        ),
      'unsupported_configuration',
      'xtls-rprx-vision',
    ],
    [
      'a log file',
      () => changed((c) => (c.log = { access: '/tmp/access.log' })),
      'invalid_configuration',
      'log files',
    ],
    [
      'a null transport',
      () => changed((c) => (proxyStream(c).network = null)),
      'unsupported_configuration',
      'null',
    ],
    [
      'an outbound protocol outside the rules',
      () => changed((c) => (firstOutbound(c).protocol = 'mtproto')),
      'unsupported_configuration',
      'mtproto',
    ],
    [
      'a capitalised Shadowsocks outbound with a method the core lacks',
      () =>
        changed((c) =>
          (c.outbounds as Json[]).push({
            tag: 'second',
            protocol: 'Shadowsocks',
            settings: {
              servers: [
                { address: '127.0.0.1', port: 9, method: '2022-blake3-aes-128-gcm', password: 'k' },
              ],
            },
          }),
        ),
      'unsupported_configuration',
      '2022-blake3-aes-128-gcm',
    ],
  ])('refuses a configuration with %s before anything starts', async (_, config, code, detail) => {
    // The device does not exist, so a configuration that slipped past the checks would fail with
    // tun_unavailable, as the next test shows. The expected code thus also proves that the checks
    // come before the TUN is opened.
    const reply = await engine.request('start', { config: config(), tun: { name: 'absent0' } });
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toContain(detail);
  });

  it('refuses a TUN device it cannot open', async () => {
    // The configuration is unchanged here, so reaching tun_unavailable shows that the page's own
    // output passes the checks that refuse the variants above.
    const reply = await engine.request('start', {
      config: JSON.stringify(pageConfiguration()),
      tun: { name: 'absent0' },
    });
    expect(reply.error?.code).toBe('tun_unavailable');
    expect(engine.statusEvents().at(-1)?.state).toBe('DISCONNECTED');
  });

  it('cuts a start waiting for its descriptor short on stop', async () => {
    // The start is not awaited, because nothing in this test sends a descriptor to the socket and
    // the request stays open until the stop.
    const start = engine.request('start', {
      config: JSON.stringify(pageConfiguration()),
      tun: { socket: true },
    });
    // Stopping before CONNECTING is reported could overtake the start, and the wait for the
    // descriptor would go untested.
    await engine.waitForEvent(
      (event) => event.event === 'status' && event.state === 'CONNECTING',
      5_000,
    );
    const waitedFrom = Date.now();
    // Two replies come from one stop: null for the stop itself, and the error stopped for the
    // start it interrupted.
    expect(await engine.call('stop')).toBeNull();
    const reply = await start;
    expect(reply.error?.code).toBe('stopped');
    expect(Date.now() - waitedFrom).toBeLessThan(3_000);
    expect(engine.statusEvents().at(-1)?.state).toBe('DISCONNECTED');
  });

  it('answers -1 for a probe through a server that does not answer, and for a refused one', async () => {
    const unreachable = JSON.stringify(pageConfiguration());
    const refused = changed((c) => (proxyStream(c).security = 'reality'));
    // A failed probe is an ordinary result of -1, not an error reply. That holds even for the
    // REALITY change, which a start refuses with unsupported_configuration.
    const delays = await Promise.all([
      engine.call('getServerDelay', { config: unreachable, url: 'http://127.0.0.1:9/' }),
      engine.call('getServerDelay', { config: refused, url: 'http://127.0.0.1:9/' }),
    ]);
    expect(delays).toEqual([-1, -1]);
  });

  // Both endings yield the exit code. The second uses a comma expression to send the signal and
  // then return the promise of the exit.
  it.each([
    ['its input closes', (other: EngineProcess) => other.close()],
    ['it gets SIGTERM', (other: EngineProcess) => (other.child.kill('SIGTERM'), other.exited)],
  ])('ends when %s, removing its socket', async (_, end) => {
    // This engine gets a socket path of its own, so ending it leaves the shared engine's socket
    // alone. The name hides the path module inside this test.
    const path = `${socketPath}.${Math.random().toString(36).slice(2)}`;
    const other = EngineProcess.start([linuxEngine, '--fd-socket', path]);
    await other.ready;
    // Seeing the socket first gives the last check its meaning: the file was there and the engine
    // removed it.
    expect(existsSync(path)).toBe(true);
    expect(await end(other)).toBe(0);
    expect(existsSync(path)).toBe(false);
  });
});

// The condition is the reverse of the suite above, so one of the two is always skipped and the
// report shows why through the test's name.
describe.skipIf(engineBuildable)('the Android engine protocol (skipped)', () => {
  it.skip(notBuildableReason, () => {});
});
