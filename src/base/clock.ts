// Time seam for the host: the engine's tickers and timeouts go through it so tests can drive
// them with fake timers.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, milliseconds) {
    const handle = setTimeout(callback, milliseconds);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, milliseconds) {
    const handle = setInterval(callback, milliseconds);
    return { cancel: () => clearInterval(handle) };
  },
};
