/*
 * Emits rejections on a private emitter, so the real process events stay untouched, and checks the
 * one warning that results.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { logUnhandledRejections } from './rejection_logger.ts';

describe('logUnhandledRejections', () => {
  // Turning 200,000 nested lists into text overflows the stack, which takes the logger into its
  // catch branch.
  it.each([
    { case: 'an error', reason: new Error('lost'), line: /unhandled rejection: Error: lost/ },
    {
      case: 'a value too deep to show',
      reason: JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) as unknown,
      line: /unhandled rejection: a value that cannot be shown/,
    },
  ])('logs $case instead of ending the process', ({ reason, line }) => {
    const source = new EventEmitter();
    const warnings: string[] = [];
    logUnhandledRejections({ info: () => {}, warn: (text) => warnings.push(text) }, source);

    source.emit('unhandledRejection', reason);

    expect(warnings).toEqual([expect.stringMatching(line)]);
  });
});
