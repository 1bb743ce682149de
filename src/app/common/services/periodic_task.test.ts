/*
 * Runs PeriodicTask on vitest's fake timers, so a minute of ticks passes without waiting. Each
 * task gets a status check supplied by the test and an array collecting its log lines; the tests
 * advance the time, then compare calls and lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../base/clock.ts';
import { PeriodicTask } from './periodic_task.ts';
import type { StatusCheck } from './periodic_task.ts';

class CountingCheck implements StatusCheck {
  calls = 0;
  async getUserStatus(): Promise<void> {
    this.calls += 1;
  }
}

function taskWith(findStatusCheck: () => StatusCheck, lines: string[] = []) {
  return new PeriodicTask({
    clock: systemClock,
    findStatusCheck,
    now: () => new Date(2026, 0, 1, 12, 0, 0),
    log: (line) => lines.push(line),
  });
}

describe('PeriodicTask', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Ticks fall on multiples of 15 000 ms, with none at the start: 31 000 ms covers those at 15 000
  // and 30 000, so two checks.
  it.each([
    { elapsedMs: 14_999, checks: 0 },
    { elapsedMs: 15_000, checks: 1 },
    { elapsedMs: 31_000, checks: 2 },
    { elapsedMs: 60_000, checks: 4 },
  ])('runs $checks checks in $elapsedMs ms', async ({ elapsedMs, checks }) => {
    const check = new CountingCheck();
    const lines: string[] = [];
    taskWith(() => check, lines).startPeriodicTask();
    expect(lines).toEqual(['Periodic task started!']);
    await vi.advanceTimersByTimeAsync(elapsedMs);
    expect(check.calls).toBe(checks);
    expect(lines.filter((line) => line.startsWith('Executing task at '))).toHaveLength(checks);
  });

  it('stops for good, and a restart leaves one timer running', () => {
    const check = new CountingCheck();
    const task = taskWith(() => check);
    task.startPeriodicTask();
    // The second start cancels the first timer; were both alive, the next 15 seconds would count
    // two calls.
    task.startPeriodicTask();
    vi.advanceTimersByTime(15_000);
    expect(check.calls).toBe(1);
    task.stop();
    vi.advanceTimersByTime(60_000);
    expect(check.calls).toBe(1);
    // A tick that merely returned early would also leave the count at 1, so the timer itself must
    // be gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps ticking when no account controller is registered or a check fails', async () => {
    let registered = false;
    let failNext = true;
    const check = new CountingCheck();
    const lines: string[] = [];
    const failing: StatusCheck = { getUserStatus: () => Promise.reject(new Error('offline')) };
    // Three ticks take three paths: the lookup throws, the check rejects, the check counts.
    const task = taskWith(() => {
      if (!registered) throw new Error('SettingsController is not registered');
      const answer = failNext ? failing : check;
      failNext = false;
      return answer;
    }, lines);
    task.startPeriodicTask();
    vi.advanceTimersByTime(15_000);
    registered = true;
    vi.advanceTimersByTime(15_000);
    // The async variant also lets promise callbacks run, and the rejection is logged from one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(check.calls).toBe(1);
    expect(lines).toContain('Periodic task failed: Error: SettingsController is not registered');
    expect(lines).toContain('Periodic check failed: Error: offline');
    task.stop();
  });
});
