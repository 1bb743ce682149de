// A clock that moves only when a test advances it.

import type { Clock, TimerHandle } from '../../src/base/clock.ts';

interface Timer {
  due: number;
  every?: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  private current = 0;
  private readonly timers = new Set<Timer>();

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this.add({ due: this.current + milliseconds, callback });
  }

  setInterval(callback: () => void, milliseconds: number): TimerHandle {
    return this.add({ due: this.current + milliseconds, every: milliseconds, callback });
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  async advance(milliseconds: number): Promise<void> {
    const end = this.current + milliseconds;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      this.current = next.due;
      if (next.every) next.due += next.every;
      else this.timers.delete(next);
      next.callback();
      // Let the callback's awaited work finish before the next timer.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    this.current = end;
  }

  private add(timer: Timer): TimerHandle {
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
}
