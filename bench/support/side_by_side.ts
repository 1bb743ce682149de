// Timing helpers the benches share, under Node and in a page alike: the median of a set of
// times, and two sides run in alternating rounds so that a busy machine weighs on both alike.

export function median(values: readonly number[]): number {
  const middle = [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)];
  if (middle === undefined) throw new Error('A median needs at least one value');
  return middle;
}

export async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface SideBySide {
  /** Median time of the measured side, of the plain side and of their ratio per round. */
  readonly box: number;
  readonly plain: number;
  readonly ratio: number;
}

/** Runs the plain side, then the measured one, `rounds` times; the medians. */
export async function sideBySide(
  rounds: number,
  box: () => Promise<void>,
  plain: () => Promise<void>,
  /** Untimed work after each round of the measured side. */
  afterBox: () => Promise<void> = async () => {},
): Promise<SideBySide> {
  const boxTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const plainTime = await timed(plain);
    const boxTime = await timed(box);
    await afterBox();
    boxTimes.push(boxTime);
    plainTimes.push(plainTime);
    ratios.push(boxTime / plainTime);
  }
  return { box: median(boxTimes), plain: median(plainTimes), ratio: median(ratios) };
}
