// Time seam for the page and the host alike: every timeout, ticker and "now" goes through a
// Clock so that tests can drive it with fake timers or a manual clock.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
}

/** The global timers, looked up at each call so that fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, milliseconds) {
    const handle = globalThis.setTimeout(callback, milliseconds);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
  setInterval(callback, milliseconds) {
    const handle = globalThis.setInterval(callback, milliseconds);
    return { cancel: () => globalThis.clearInterval(handle) };
  },
};

/**
 * Runs `callback` after `delayMs`, or at once when the delay is zero or less (no animation),
 * and returns a function that cancels it if it has not run yet.
 */
export function runAfter(clock: Clock, delayMs: number, callback: () => void): () => void {
  if (delayMs <= 0) {
    callback();
    return () => {};
  }
  const handle = clock.setTimeout(callback, delayMs);
  return () => handle.cancel();
}
