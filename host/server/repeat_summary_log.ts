// Logs the first of a run of like warnings, then at most one line per window with how many
// more came: a flood of refused clients cannot flood the log.

import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import type { HostLog } from '../host_log.ts';

export class RepeatSummaryLog {
  private readonly repeats = new Map<string, { count: number; timer: TimerHandle }>();

  constructor(
    private readonly log: HostLog,
    private readonly clock: Clock,
    private readonly windowMs = 10_000,
  ) {}

  /** Runs are told apart by `line` alone; `detail` (a client's own text) shows on the first. */
  warn(line: string, detail?: string): void {
    const run = this.repeats.get(line);
    if (run === undefined) {
      this.log.warn(detail === undefined ? line : `${line}: ${detail}`);
      this.repeats.set(line, {
        count: 0,
        timer: this.clock.setTimeout(() => this.end(line, true), this.windowMs),
      });
      return;
    }
    run.count += 1;
  }

  /** Writes what is still counted; nothing is lost at stop. */
  flush(): void {
    for (const line of [...this.repeats.keys()]) this.end(line);
  }

  private end(line: string, windowOver = false): void {
    const run = this.repeats.get(line);
    if (run === undefined) return;
    run.timer.cancel();
    if (run.count > 0) this.log.warn(`${line} (${run.count} more like it)`);
    // A run that goes on keeps its window; a quiet one ends, and its next line shows again.
    if (windowOver && run.count > 0) {
      run.count = 0;
      run.timer = this.clock.setTimeout(() => this.end(line, true), this.windowMs);
    } else {
      this.repeats.delete(line);
    }
  }
}
