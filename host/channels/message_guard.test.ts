// The guard's limits at their edges: the largest accepted value of each limit, and one past it.
import { describe, expect, it } from 'vitest';
import { checkChannelMessage, plainJsonProblem } from './message_guard.ts';
import type { MessageLimits } from './message_guard.ts';

const limits: MessageLimits = { nameLength: 8, depth: 3, values: 10 };

/** `levels` arrays one inside the other around a number: depth `levels`. */
function nested(levels: number): unknown {
  let value: unknown = 1;
  // Wrapping from the inside out in a loop lets even a million levels be built without recursion;
  // zero levels gives the bare number.
  for (let level = 0; level < levels; level += 1) value = [value];
  return value;
}

/**
 * The defaults form a call that passes under the limits above: "host/x" has 6 of the 8 characters
 * allowed. The given fields are spread last and override them, so a case changes just the part it
 * is about.
 */
const call = (fields: Record<string, unknown>) => ({
  kind: 'call',
  id: 7,
  channel: 'host/x',
  method: 'get',
  args: null,
  ...fields,
});

describe('the message guard at its limits', () => {
  // A container counts as a value itself: nine zeros and their array make 10, and a tenth zero
  // makes 11. For depth, the innermost array of nested(3) sits at depth 2 and its number at 3,
  // while nested(4) would put a number at 4.
  it.each([
    { case: 'a scalar is depth 0', value: 'text', problem: undefined },
    { case: 'nesting at the depth limit', value: nested(3), problem: undefined },
    { case: 'nesting one past it', value: nested(4), problem: 'nesting deeper than 3' },
    { case: 'a flat map is depth 1', value: { a: 1, b: [2] }, problem: undefined },
    { case: 'values at the limit', value: Array(9).fill(0), problem: undefined },
    { case: 'values one past it', value: Array(10).fill(0), problem: 'more than 10 values' },
    {
      case: 'a number that is not finite',
      value: [Number.NaN],
      problem: 'a number that is not finite',
    },
    {
      case: 'a value JSON cannot hold',
      value: { when: new Date(0) },
      problem: 'a value of type object',
    },
  ])('$case', ({ value, problem }) => {
    expect(plainJsonProblem(value, limits)).toBe(problem);
  });

  // 2 ** 53 is a whole number, yet one past the largest safe integer, so the id check refuses it.
  it.each([
    {
      case: 'a method name at the length limit',
      message: call({ method: 'x'.repeat(8) }),
      ok: true,
    },
    { case: 'a method name one past it', message: call({ method: 'x'.repeat(9) }), ok: false },
    { case: 'an empty channel name', message: call({ channel: '' }), ok: false },
    { case: 'an id past the safe integers', message: call({ id: 2 ** 53 }), ok: false },
    { case: 'arguments at the depth limit', message: call({ args: nested(3) }), ok: true },
    { case: 'arguments one past it', message: call({ args: nested(4) }), ok: false },
    { case: 'an event from a page', message: { kind: 'event', channel: 'c', data: 1 }, ok: false },
    {
      case: 'an error code one past the limit',
      message: { kind: 'reply', id: 1, error: { code: 'x'.repeat(9), message: '' } },
      ok: false,
    },
  ])('$case', ({ message, ok }) => {
    expect(checkChannelMessage(message, limits).ok).toBe(ok);
  });

  it('names the call id of a refused call so that it can be answered', () => {
    // The id is validated before the arguments, which is why this refusal can still carry it.
    expect(checkChannelMessage(call({ args: nested(4) }), limits)).toEqual({
      ok: false,
      reason: 'a call whose arguments hold nesting deeper than 3',
      callId: 7,
    });
  });

  it('refuses a value nested far past the limit without overflowing the stack', () => {
    // The walk stops at the fourth array, whose child would be at depth 4, so the levels below are
    // never visited.
    expect(plainJsonProblem(nested(1_000_000), limits)).toBe('nesting deeper than 3');
  });
});
