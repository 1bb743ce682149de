// Checks the shape of every message a page sends before the host uses any part of it: a
// known kind, a numeric id, short channel and method names, and arguments that are plain
// JSON of bounded depth and size. Nothing here recurses, so a value nested a million deep
// is refused instead of overflowing the stack.

import type { ChannelErrorBody, ChannelMessage } from '../../src/platform/channels/transport.ts';

export interface MessageLimits {
  /** Longest channel name, method name or error code. */
  nameLength: number;
  /** Deepest nesting of arrays and objects in a payload (a flat map is depth 1). */
  depth: number;
  /** Most values (nodes) in one payload. */
  values: number;
}

export const defaultMessageLimits: MessageLimits = { nameLength: 200, depth: 32, values: 100_000 };

export type GuardResult =
  | { ok: true; message: ChannelMessage }
  /** `id` is set when the message carried a usable call id, so the refusal can be answered. */
  | { ok: false; reason: string; callId?: number };

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function isName(value: unknown, limits: MessageLimits): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limits.nameLength;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Why `value` is not plain JSON within the limits, or undefined when it is. */
export function plainJsonProblem(value: unknown, limits: MessageLimits): string | undefined {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let count = 0;
  while (stack.length > 0) {
    const item = stack.pop()!;
    count += 1;
    if (count > limits.values) return `more than ${limits.values} values`;
    const current = item.value;
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return 'a number that is not finite';
      continue;
    }
    const children = Array.isArray(current)
      ? current
      : isMap(current)
        ? Object.values(current)
        : undefined;
    if (children === undefined) return `a value of type ${typeof current}`;
    if (item.depth + 1 > limits.depth) return `nesting deeper than ${limits.depth}`;
    for (const child of children) stack.push({ value: child, depth: item.depth + 1 });
  }
  return undefined;
}

function errorBodyProblem(value: unknown, limits: MessageLimits): string | undefined {
  if (!isMap(value)) return 'the error is not a map';
  if (!isName(value.code, limits)) return 'the error code is not a short text';
  if (typeof value.message !== 'string') return 'the error message is not a text';
  return value.details === undefined ? undefined : plainJsonProblem(value.details, limits);
}

/** Checks one decoded message from a page. */
export function checkChannelMessage(
  raw: unknown,
  limits: MessageLimits = defaultMessageLimits,
): GuardResult {
  if (!isMap(raw)) return { ok: false, reason: 'a message that is not a map' };
  const { kind } = raw;
  if (typeof kind !== 'string') return { ok: false, reason: 'a message without a kind' };
  switch (kind) {
    case 'call': {
      if (!isId(raw.id)) return { ok: false, reason: 'a call without a numeric id' };
      const callId = raw.id;
      if (!isName(raw.channel, limits)) {
        return { ok: false, reason: 'a call whose channel is not a short text', callId };
      }
      if (!isName(raw.method, limits)) {
        return { ok: false, reason: 'a call whose method is not a short text', callId };
      }
      const args = raw.args === undefined ? null : raw.args;
      const problem = plainJsonProblem(args, limits);
      if (problem) return { ok: false, reason: `a call whose arguments hold ${problem}`, callId };
      return {
        ok: true,
        message: { kind, id: callId, channel: raw.channel, method: raw.method, args },
      };
    }
    case 'reply': {
      if (!isId(raw.id)) return { ok: false, reason: 'a reply without a numeric id' };
      if ('error' in raw) {
        const problem = errorBodyProblem(raw.error, limits);
        if (problem) return { ok: false, reason: `a reply whose error is wrong: ${problem}` };
        return { ok: true, message: { kind, id: raw.id, error: raw.error as ChannelErrorBody } };
      }
      const result = raw.result === undefined ? null : raw.result;
      const problem = plainJsonProblem(result, limits);
      if (problem) return { ok: false, reason: `a reply whose result holds ${problem}` };
      return { ok: true, message: { kind, id: raw.id, result } };
    }
    case 'listen':
    case 'cancel':
      if (!isName(raw.channel, limits)) {
        return { ok: false, reason: `a ${kind} whose channel is not a short text` };
      }
      return { ok: true, message: { kind, channel: raw.channel } };
    case 'event':
      // Events flow from the host to the pages only.
      return { ok: false, reason: 'an event sent by a page' };
    default:
      return { ok: false, reason: 'a message of an unknown kind' };
  }
}
