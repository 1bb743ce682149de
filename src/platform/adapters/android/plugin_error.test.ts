/*
 * Checks how a rejected plugin call of any shape becomes an error body, and how that body becomes
 * a `PlatformError`. The table covers errors, plain objects, bare values and nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../base/platform_error.ts';
import { errorBodyOf, platformErrorOf } from './plugin_error.ts';

describe('errorBodyOf', () => {
  // An empty code counts as none and reads as "error", while the number 7 becomes the text "7".
  // Data is passed on as `details`.
  it.each([
    {
      rejection: Object.assign(new Error('No tunnel'), { code: 'vpn', data: { step: 1 } }),
      body: { code: 'vpn', message: 'No tunnel', details: { step: 1 } },
    },
    { rejection: { code: '', message: 'Denied' }, body: { code: 'error', message: 'Denied' } },
    { rejection: 'Plugin gone', body: { code: 'error', message: 'Plugin gone' } },
    { rejection: 7, body: { code: 'error', message: '7' } },
    { rejection: undefined, body: { code: 'error', message: 'Unknown error' } },
    { rejection: null, body: { code: 'error', message: 'Unknown error' } },
    // An object with no text of its own says so instead of "[object Object]".
    { rejection: { code: 'busy' }, body: { code: 'busy', message: 'Unknown error' } },
  ])('reads $rejection as $body', ({ rejection, body }) => {
    expect(errorBodyOf(rejection)).toEqual(body);
  });
});

describe('platformErrorOf', () => {
  it('keeps a platform error and wraps anything else', () => {
    const given = new PlatformError('key', 'Locked');
    // `toBe` asks for the same object, so an existing platform error is not wrapped a second time.
    expect(platformErrorOf(given)).toBe(given);
    expect(platformErrorOf({ code: 'key', message: 'Gone' })).toMatchObject({
      code: 'key',
      message: 'Gone',
    });
  });
});
