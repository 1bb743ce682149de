// The account check while the home page is shown: every 15 seconds, the first time 15 seconds
// after the start, the registered account controller's `getUserStatus` is started. Each check
// gets a request limit shorter than the period, so a stalled one ends before the next tick
// and checks keep their rhythm without piling up.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { LogLine } from './api_service.ts';

export const periodicTaskIntervalMs = 15_000;
/** A check's request limit: a second short of the period, so it has ended by the next tick. */
export const periodicCheckLimitMs = periodicTaskIntervalMs - 1000;

/** The account check run at each tick. */
export interface StatusCheck {
  /** `limitMs`: how long the request may take; the request layer's own limit without it. */
  getUserStatus(limitMs?: number): Promise<void>;
}

export interface PeriodicTaskDependencies {
  clock: Clock;
  /** The registered account controller; throws when none is registered. */
  findStatusCheck: () => StatusCheck;
  now?: () => Date;
  log?: LogLine;
}

export class PeriodicTask {
  private timer: TimerHandle | undefined;
  private running = false;
  private readonly log: LogLine;
  private readonly now: () => Date;

  constructor(private readonly dependencies: PeriodicTaskDependencies) {
    this.log = dependencies.log ?? console.log;
    this.now = dependencies.now ?? (() => new Date());
  }

  startPeriodicTask(): void {
    this.stop();
    this.running = true;
    this.schedule();
    this.log('Periodic task started!');
  }

  /** One tick: a failure (no account controller registered) is logged, the timer goes on. */
  executeTask(): void {
    try {
      this.dependencies
        .findStatusCheck()
        .getUserStatus(periodicCheckLimitMs)
        .catch((error: unknown) => this.log(`Periodic check failed: ${String(error)}`));
      this.log(`Executing task at ${this.now().toLocaleString()}`);
    } catch (error) {
      this.log(`Periodic task failed: ${String(error)}`);
    }
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timer.cancel();
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.dependencies.clock.setTimeout(() => {
      if (!this.running) return;
      // The next tick is booked before this one runs, so the period does not drift with it.
      this.schedule();
      this.executeTask();
    }, periodicTaskIntervalMs);
  }
}
