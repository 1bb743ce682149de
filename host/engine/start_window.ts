// How many probe GETs may start together.

import type { Clock } from '../../src/base/clock.ts';

/**
 * How many probe GETs may start together on a machine that runs `threads` at once: one per
 * thread, at least 8 and at most 16. Fewer queue a large search (a thousand GETs at 8 per 10 ms
 * take 1.25 s to start); more measure the machine's queue instead of the servers.
 */
export function startWindowSize(threads: number): number {
  return Math.min(16, Math.max(8, threads));
}

/**
 * Lets at most `size` tasks start within any `holdMs`: a task holds its place until it ends or
 * `holdMs` has passed, whichever is first; the others wait in arrival order. A GET's own work
 * comes at its start (connections, handshakes); one still waiting on a slow server after that
 * no longer keeps the next from starting.
 */
export class StartWindow {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Waiting tasks that go before those in `waiting`. */
  private readonly waitingAhead: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly holdMs: number,
    private readonly clock: Clock,
  ) {}

  /** A task `ahead` starts before every waiting task that is not. */
  async run<T>(task: () => Promise<T>, ahead = false): Promise<T> {
    if (this.running < this.size) this.running += 1;
    else
      await new Promise<void>((resolve) =>
        (ahead ? this.waitingAhead : this.waiting).push(resolve),
      );
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      // A waiting task takes this place over; otherwise it is free.
      const next = this.waitingAhead.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
    const timer = this.clock.setTimeout(release, this.holdMs);
    try {
      return await task();
    } finally {
      timer.cancel();
      release();
    }
  }
}
