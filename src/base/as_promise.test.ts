import { describe, expect, it } from 'vitest';
import { asPromise } from './as_promise.ts';

describe('asPromise', () => {
  it('runs the work before returning, as an async function does', async () => {
    const steps: string[] = [];
    const result = asPromise(() => {
      steps.push('work');
      return 7;
    });
    steps.push('returned');
    expect(steps).toEqual(['work', 'returned']);
    await expect(result).resolves.toBe(7);
  });

  it('turns a throw into a rejection instead of throwing at the call', async () => {
    const failure = new Error('disk full');
    let result: Promise<never> | undefined;
    expect(() => {
      result = asPromise(() => {
        throw failure;
      });
    }).not.toThrow();
    await expect(result).rejects.toBe(failure);
  });
});
