/*
 * Launches a real shell script in place of the core, while the launcher's grace timer runs on a
 * fake clock. The process and its signals are therefore real, but the wait before SIGKILL passes
 * only when the test advances that clock.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import type { CoreLog } from './core_log.ts';
import { V2RayCoreLauncher, stopGraceMs } from './core_process.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'core-process-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A "core" that says it started and then ignores SIGTERM. */
function stubbornCore(): string {
  const file = path.join(folder, 'stubborn-core');
  writeFileSync(
    file,
    "#!/bin/sh\ntrap '' TERM\necho 'V2Ray 4.34.0 started'\nwhile :; do sleep 1; done\n",
  );
  chmodSync(file, 0o755);
  return file;
}

it('kills a core that ignores SIGTERM once the grace time has passed on the clock', async () => {
  const lines: string[] = [];
  const log: CoreLog = { write: (text) => lines.push(text) };
  const clock = new FakeClock();
  const core = new V2RayCoreLauncher(stubbornCore(), log, { clock }).launch({
    config: {},
    label: 'tunnel',
  });
  // The script sets its trap before it prints, so waiting for this line guarantees that SIGTERM
  // arrives when it is already ignored.
  expect(await core.started).toBe(true);
  const stopped = core.stop();
  // Real time, so the signal can be delivered; the fake clock stands still, so SIGKILL cannot have
  // been sent yet.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(core.hasExited).toBe(false);
  await clock.advance(stopGraceMs);
  await stopped;
  expect(await core.exited).toEqual({ code: null, signal: 'SIGKILL' });
  expect(lines.join('')).toContain('[tunnel] V2Ray 4.34.0 started');
});
