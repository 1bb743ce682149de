/*
 * Checks both outcomes of `readObjectList`: a valid list is read in order, and a wrong container
 * or element throws an error that names it.
 */
import { describe, expect, it } from 'vitest';
import { readObjectList } from './json.ts';

const names = { list: 'news', element: 'a news entry' };
const readId = (json: Readonly<Record<string, unknown>>) => json.id;

describe('readObjectList', () => {
  it('reads every object in order', () => {
    expect(readObjectList([{ id: 1 }, { id: 2 }], names, readId)).toEqual([1, 2]);
  });

  // The nested array matters because `typeof` also calls an array an object, so the guard needs
  // its own array check.
  it.each([
    { value: undefined, error: '"news" must be an array' },
    { value: { id: 1 }, error: '"news" must be an array' },
    { value: [{ id: 1 }, null], error: 'a news entry must be an object' },
    { value: [[{ id: 1 }]], error: 'a news entry must be an object' },
  ])('fails on $value', ({ value, error }) => {
    expect(() => readObjectList(value, names, readId)).toThrow(error);
  });
});
