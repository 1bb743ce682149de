import { describe, expect, it } from 'vitest';
import { HedgeBound } from './hedge_bound.ts';

describe('HedgeBound', () => {
  it.each([
    { case: 'nothing answered yet', delays: [], bound: 1000 },
    { case: 'fast answers only', delays: [2, 3, 5, 4], bound: 250 },
    { case: 'far servers', delays: [100, 200, 300, 250, 150], bound: 2 * 250 + 100 },
    {
      // One answer in twenty that came only after a long wait does not move the bound.
      case: 'a late answer among many',
      delays: [...Array.from({ length: 19 }, (_, index) => 100 + index), 9000],
      bound: 2 * 117 + 100,
    },
  ])('waits as long as its batch has seen for $case', ({ delays, bound }) => {
    const hedge = new HedgeBound({ initialMs: 1000, floorMs: 250 });
    delays.forEach((delay) => hedge.record(delay));

    expect(hedge.milliseconds).toBe(bound);
  });
});
