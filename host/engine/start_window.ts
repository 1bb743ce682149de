// How many probe GETs may start together.

import type { Clock } from '../../src/base/clock.ts';

/**
 * Lets at most `size` tasks start within any `holdMs`: a task holds its place until it ends or
 * `holdMs` has passed, whichever is first; the others wait in arrival order. A GET's own work
 * comes at its start (connections, handshakes); one still waiting on a slow server after that
 * no longer keeps the next from starting.
 */
export class StartWindow {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly holdMs: number,
    private readonly clock: Clock,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      // A waiting task takes this place over; otherwise it is free.
      const next = this.waiting.shift();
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
