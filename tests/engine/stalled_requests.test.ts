// A delay probe through the real core when the server holds requests without a word, as a
// VMess server does with one it takes for a replay: on loopback, behind a relay that holds the
// first connections it gets.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock } from '../../src/base/clock.ts';
import { DelayProber } from '../../host/engine/delay_prober.ts';
import { silentLog } from '../../host/host_log.ts';
import { CountingLauncher, startLoopbackStack } from './support/loopback_stack.ts';
import type { LoopbackStack } from './support/loopback_stack.ts';
import { holdingRelay, vmessTcpThrough } from './support/holding_relay.ts';

const capMs = 8000;
let stack: LoopbackStack;

beforeAll(async () => {
  stack = await startLoopbackStack();
}, 30_000);

afterAll(async () => {
  await stack.close();
});

it('answers long before the cap when the server holds the first two requests', async () => {
  const relay = await holdingRelay(stack.vpn.ports.vmessTcp, 2);
  const config = vmessTcpThrough(stack, relay);
  expect(config).toContain(`"port": ${relay.port}`);
  const prober = new DelayProber({
    launcher: new CountingLauncher(`${stack.folder}/probe.log`),
    clock: systemClock,
    log: silentLog,
    environment: stack.coreEnvironment,
    capMs,
  });
  try {
    const started = Date.now();

    const delay = await prober.probe(config, stack.probeTarget.url);

    // Before: both GETs waited on held connections and the probe gave -1 at the cap.
    expect(delay).toBeGreaterThan(0);
    // The delay is the answering GET's own time, not the wait before it.
    expect(delay).toBeLessThan(1000);
    expect(Date.now() - started).toBeLessThan(capMs / 2);
  } finally {
    await prober.settle();
    await relay.close();
  }
}, 20_000);
