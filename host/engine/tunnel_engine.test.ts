/*
 * Drives a TunnelEngine through starts, ticks, usage reports, crashes and stops, with the
 * launcher, counters, reporter and clock replaced by fakes. Each test gets a fresh engine, and a
 * listener collects every status as display texts, the sixth of which is the state. Ticks, reports
 * and timeouts come from the fake clock, so they happen when a test advances it. Work that does
 * not depend on that clock, such as port checks, is given real event loop turns instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../host_log.ts';
import { freePorts } from '../net/ports.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakeCoreLauncher } from '../testing/fake_core.ts';
import type { StatsReader } from './stats_client.ts';
import type { StartRequest } from './tunnel_engine.ts';
import { TunnelEngine, tunnelPortsOf } from './tunnel_engine.ts';
import { statusEvent } from './tunnel_status.ts';
import type { UsageReporter } from './usage_reporter.ts';

const megabyte = 1024 * 1024;

/**
 * Port 10808 is replaced by the engine's socksPort option, so the tests do not compete for it.
 */
const config = JSON.stringify({
  inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
  outbounds: [{ tag: 'proxy', protocol: 'vmess', streamSettings: { network: 'tcp' } }],
});

/**
 * Holds running totals, as a core's counters do, not amounts per second. The names matter: the
 * engine splits them at >>> and adds up those whose first part is inbound.
 */
class FakeStats implements StatsReader {
  upload = 0;
  download = 0;

  async query(): Promise<Map<string, number>> {
    return new Map([
      ['inbound>>>socks>>>traffic>>>uplink', this.upload],
      ['inbound>>>socks>>>traffic>>>downlink', this.download],
    ]);
  }

  close(): void {}
}

class RecordingReporter implements UsageReporter {
  readonly reports: { address: string; form: string; megabytes: number }[] = [];

  async report(address: string, form: string, bytes: number): Promise<void> {
    this.reports.push({ address, form, megabytes: bytes / megabyte });
  }
}

function startRequest(overrides: Partial<StartRequest> = {}): StartRequest {
  return {
    remark: 'Test',
    config,
    blockedApps: [],
    address: 'http://127.0.0.1:9/api',
    reportEveryMinutes: 15,
    usageForm: 'method=usage&usage=%7BUSAGE%7D%20MB',
    ...overrides,
  };
}

describe('TunnelEngine', () => {
  let clock: FakeClock;
  let stats: FakeStats;
  let reporter: RecordingReporter;
  let launcher: FakeCoreLauncher;
  let engine: TunnelEngine;
  let events: string[][];

  beforeEach(async () => {
    clock = new FakeClock();
    stats = new FakeStats();
    reporter = new RecordingReporter();
    launcher = new FakeCoreLauncher();
    // The ports must really be free, since a start fails with port_in_use otherwise.
    const [socksPort, httpPort] = await freePorts(2);
    engine = new TunnelEngine({
      launcher,
      openStats: () => stats,
      usageReporter: reporter,
      clock,
      log: silentLog,
      socksPort,
      httpPort,
    });
    // Listening begins before any start, so CONNECTING is among the collected events.
    events = [];
    engine.onDidChangeStatus((status) => events.push(statusEvent(status)));
  });

  // Stopping again after a test has stopped the engine is harmless: with no session, it broadcasts
  // the idle status.
  afterEach(() => engine.stop());

  /** Resolves once the engine has launched its core (ports are checked before that). */
  async function untilLaunched(): Promise<void> {
    while (launcher.cores.length === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  it('sends elapsed time, speeds and totals once a second', async () => {
    await engine.start(startRequest());
    stats.upload = 2048;
    stats.download = 3 * megabyte;

    await clock.advance(1000);
    await clock.advance(1000);

    // The first tick sees 2048 bytes more in one second, hence 2.0 KB/s; the second finds the same
    // totals, so the speeds fall to zero while the totals stay.
    expect(events).toEqual([
      ['00:00:00', '0.0 B/s', '0.0 B/s', '0.0 B', '0.0 B', 'CONNECTING'],
      ['00:00:00', '0.0 B/s', '0.0 B/s', '0.0 B', '0.0 B', 'CONNECTED'],
      ['00:00:01', '2.0 KB/s', '3.0 MB/s', '2.0 KB', '3.0 MB', 'CONNECTED'],
      ['00:00:02', '0.0 B/s', '0.0 B/s', '2.0 KB', '3.0 MB', 'CONNECTED'],
    ]);
  });

  // A missing idServer and the text null both become NaN as a number, which the engine turns into
  // null.
  it.each([
    { form: 'method=usage&idServer=6&usage=%7BUSAGE%7D%20MB', idServer: 6 },
    { form: 'method=usage&usage=%7BUSAGE%7D%20MB', idServer: null },
    { form: 'method=usage&idServer=null', idServer: null },
  ])('names the connected tunnel, idServer $idServer, and nothing once stopped', async (row) => {
    expect(engine.running).toBeUndefined();
    await engine.start(startRequest({ remark: 'Server  - London', usageForm: row.form }));

    expect(engine.running).toEqual({ remark: 'Server  - London', idServer: row.idServer });
    await engine.stop();
    expect(engine.running).toBeUndefined();
  });

  it('reports the megabytes used every period and the rest at stop', async () => {
    await engine.start(startRequest());
    stats.download = megabyte;
    await clock.advance(15 * 60_000);
    stats.upload = megabyte;
    stats.download = 3 * megabyte;
    await clock.advance(15 * 60_000);
    stats.download = 3.5 * megabyte;

    await engine.stop();

    // Each report carries what was used since the last: 1 MB, then 1 + 3 - 1 = 3, then at stop 1 +
    // 3.5 - 4 = 0.5.
    expect(reporter.reports.map((report) => report.megabytes)).toEqual([1, 3, 0.5]);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
  });

  it('notices a core that ends on its own: DISCONNECTED and a last report', async () => {
    await engine.start(startRequest());
    stats.download = 2 * megabyte;
    // This tick is what saves the 2 MB: once a core has exited, its counters are no longer read
    // and the last known totals are reported.
    await clock.advance(1000);

    launcher.firstCore.crash();
    // Advancing by nothing and one loop turn let the exit reach the engine and the session finish
    // ending.
    await clock.advance(0);
    await new Promise((resolve) => setImmediate(resolve));

    expect(events.at(-1)).toEqual([
      '00:00:00',
      '0.0 B/s',
      '0.0 B/s',
      '0.0 B',
      '0.0 B',
      'DISCONNECTED',
    ]);
    expect(reporter.reports.map((report) => report.megabytes)).toEqual([2]);
    expect(engine.core).toBeUndefined();
  });

  it('stops the running core before it starts the next one', async () => {
    await engine.start(startRequest());
    await engine.start(startRequest({ remark: 'Second' }));

    // The old session ends completely, core included, before the new one opens, so DISCONNECTED
    // comes ahead of the second CONNECTING.
    expect(launcher.cores.map((core) => core.hasExited)).toEqual([true, false]);
    expect(events.map((event) => event[5])).toEqual([
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
    ]);
  });

  // The address is checked both when the report timer would be set and before the final report, so
  // the period and the stop are both covered.
  it.each([
    { case: 'no address', address: null },
    { case: 'a javascript: address', address: 'javascript:alert(1)' },
    { case: 'a file: address', address: 'file:///etc/passwd' },
  ])('sends no usage report to $case', async ({ address }) => {
    await engine.start(startRequest({ address }));
    stats.download = megabyte;
    await clock.advance(15 * 60_000);
    await engine.stop();

    expect(reporter.reports).toEqual([]);
  });

  it.each([
    { case: 'opens its ports but never says it started', silent: true, hangs: false, up: true },
    { case: 'never listens', silent: false, hangs: true, up: false },
  ])('with a core that $case, polls its ports once the started line is overdue', async (core) => {
    launcher.silent = core.silent;
    launcher.hangs = core.hangs;
    // The start cannot be awaited yet, as it needs the clock to move. Turning its outcome into a
    // text at once also handles a rejection that comes before the await below.
    const outcome = engine.start(startRequest()).then(
      () => 'CONNECTED',
      (error: Error) => error.message,
    );
    await untilLaunched();

    // At 1500 ms the wait for the started line is over and polling of the ports begins.
    await clock.advance(1500);
    // Connecting to a port takes real time, which the fake clock does not provide.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Brings the total to 10,000 ms, the default connect limit, at which a core that never listens
    // is given up and stopped.
    await clock.advance(8500);

    expect(await outcome).toBe(core.up ? 'CONNECTED' : 'The V2Ray core did not start the tunnel');
    expect(launcher.firstCore.hasExited).toBe(!core.up);
  });

  it('cuts short a start whose core has not come up when stopped', async () => {
    launcher.hangs = true;
    const outcome = engine.start(startRequest()).then(
      () => 'CONNECTED',
      (error: Error) => error.message,
    );
    await untilLaunched();

    // The clock has not moved, so no timeout can end this start. The stop aborts it before joining
    // the queue; queued alone, it would wait behind a start that never settles.
    await engine.stop();

    expect(await outcome).toBe('The tunnel was stopped while starting');
    expect(launcher.firstCore.hasExited).toBe(true);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
  });
});

describe('tunnelPortsOf', () => {
  // Without an httpPort, HTTP takes the SOCKS port + 1. With httpPort alone, SOCKS is absent
  // because its port then comes from the configuration, not the options.
  it.each([
    { options: {}, ports: [] },
    { options: { socksPort: 20_100 }, ports: [20_100, 20_101] },
    { options: { socksPort: 20_100, httpPort: 20_300 }, ports: [20_100, 20_300] },
    { options: { httpPort: 20_300 }, ports: [20_300] },
  ])('the ports the tunnel binds while up: $options', ({ options, ports }) => {
    expect(tunnelPortsOf(options)).toEqual(ports);
  });
});
