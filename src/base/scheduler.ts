// Timer seam: the toolkit's timed behaviour (transitions, snackbar durations) runs through a
// Scheduler so that tests can drive it with fake timers or a manual clock.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The host's timers, looked up at each call so that fake timers installed later still apply. */
export const systemScheduler: Scheduler = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/**
 * Runs `callback` after `delayMs`, or at once when the delay is zero or less (no animation),
 * and returns a function that cancels it if it has not run yet.
 */
export function runAfter(scheduler: Scheduler, delayMs: number, callback: () => void): () => void {
  if (delayMs <= 0) {
    callback();
    return () => {};
  }
  const handle = scheduler.setTimeout(callback, delayMs);
  return () => scheduler.clearTimeout(handle);
}
