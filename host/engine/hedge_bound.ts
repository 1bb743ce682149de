// When a probe's GET has waited long enough that a second one, on a fresh connection, should
// start beside it: a connection the core or a server stalled answers late or never, while a
// fresh one usually answers at once.

export interface HedgeBoundOptions {
  /** The bound before the batch has seen any answer. */
  initialMs: number;
  /** The bound never goes below this. */
  floorMs: number;
}

/**
 * The batch's answered GET times so far: a GET that has taken twice the time nine in ten of
 * them took, and 100 ms more, is no longer a slow server among others but a stalled one.
 */
export class HedgeBound {
  private readonly delays: number[] = [];
  private sorted = true;

  constructor(private readonly options: HedgeBoundOptions) {}

  record(delayMs: number): void {
    this.delays.push(delayMs);
    this.sorted = false;
  }

  get milliseconds(): number {
    if (this.delays.length === 0) return this.options.initialMs;
    if (!this.sorted) {
      this.delays.sort((left, right) => left - right);
      this.sorted = true;
    }
    const ninetieth = this.delays[Math.floor(0.9 * (this.delays.length - 1))]!;
    return Math.max(this.options.floorMs, 2 * ninetieth + 100);
  }
}
