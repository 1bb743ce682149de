/*
 * Exercises method calls in both directions over an in-memory pair. Page calls are answered by
 * functions scripted on the fake native side; calls from the native side are answered by the
 * handler installed for the channel name. Results and errors cross as JSON text, so an assertion
 * on a rejection tests the error rebuilt on the receiving side. Awaiting a reply is enough to let
 * the microtask deliveries run.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../base/platform_error.ts';
import { FakeNative, InMemoryTransport } from './in_memory_transport.ts';
import { MethodChannel } from './method_channel.ts';
import type { MethodCallHandler } from './method_channel.ts';

function connected() {
  const { page, native } = InMemoryTransport.pair();
  return { page, native: new FakeNative(native) };
}

describe('MethodChannel.invokeMethod', () => {
  it('matches each reply to its call when channels share a transport', async () => {
    const { page, native } = connected();
    // Both channels script the same method name, and the extra await makes the reply from 'second'
    // arrive after the two from 'first', though its call went out first. Pairing replies by method
    // name or by arrival order would therefore mix them up.
    native
      .answer('first', 'echo', (args) => ({ from: 'first', args }))
      .answer('second', 'echo', async (args) => {
        await Promise.resolve();
        return { from: 'second', args };
      });
    const first = new MethodChannel('first', page);
    const second = new MethodChannel('second', page);

    const replies = await Promise.all([
      second.invokeMethod('echo', { n: 1 }),
      first.invokeMethod('echo', { n: 2 }),
      first.invokeMethod('echo'),
    ]);

    expect(replies).toEqual([
      { from: 'second', args: { n: 1 } },
      { from: 'first', args: { n: 2 } },
      { from: 'first', args: null },
    ]);
  });

  it('rejects with PlatformError carrying the code and message of an error reply', async () => {
    const { page, native } = connected();
    native.answer('tunnel', 'start', () => {
      throw new PlatformError('START_FAILED', 'core exited');
    });
    const channel = new MethodChannel('tunnel', page);

    // The promise is kept so that both assertions look at one call; a second `invokeMethod` would
    // send another.
    const failure = channel.invokeMethod('start');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: 'START_FAILED', message: 'core exited' });
    await expect(channel.invokeMethod('unscripted')).rejects.toMatchObject({
      code: 'notImplemented',
    });
  });

  it('does not deliver before send returns', async () => {
    const { page, native } = connected();
    native.answer('tunnel', 'stop', () => null);
    const pending = new MethodChannel('tunnel', page).invokeMethod('stop');
    // No await has run since the call, so its microtask is still queued; delivery inside `send`
    // would already have recorded it.
    expect(native.calls).toEqual([]);
    await pending;
    expect(native.calls).toEqual([{ channel: 'tunnel', method: 'stop', args: null }]);
  });
});

describe('MethodChannel.setMethodCallHandler', () => {
  // `outcome` holds either `result` or `code`, and the test picks its assertion by which key is
  // there; a case without `message` leaves the text unchecked.
  type Case = {
    name: string;
    handler: MethodCallHandler | null;
    outcome: { result: unknown } | { code: string; message?: string };
  };
  const cases: Case[] = [
    {
      name: 'a value',
      handler: ({ method, args }) => `${method}:${String(args)}`,
      outcome: { result: 'vpnConnect:7' },
    },
    {
      name: 'an awaited value',
      handler: async () => ({ done: true }),
      outcome: { result: { done: true } },
    },
    { name: 'nothing, as null', handler: () => undefined, outcome: { result: null } },
    {
      name: 'a PlatformError',
      handler: () => {
        throw new PlatformError('BUSY', 'already starting');
      },
      outcome: { code: 'BUSY', message: 'already starting' },
    },
    {
      name: 'any other failure',
      handler: async () => {
        throw new Error('no server');
      },
      outcome: { code: 'error', message: 'no server' },
    },
    { name: 'no handler', handler: null, outcome: { code: 'unknown_channel' } },
  ];

  it.each(cases)('answers a native call with $name', async ({ handler, outcome }) => {
    const { page, native } = connected();
    new MethodChannel('commands', page).setMethodCallHandler(handler);

    const reply = native.invoke('commands', 'vpnConnect', 7);

    if ('result' in outcome) await expect(reply).resolves.toEqual(outcome.result);
    else await expect(reply).rejects.toMatchObject(outcome);
  });

  it('keeps one handler per channel name: the last one set answers', async () => {
    const { page, native } = connected();
    new MethodChannel('commands', page).setMethodCallHandler(() => 'old');
    const current = new MethodChannel('commands', page);
    current.setMethodCallHandler(() => 'new');
    new MethodChannel('other', page).setMethodCallHandler(() => 'other');

    await expect(native.invoke('commands', 'tileClicked')).resolves.toBe('new');
    // Removing the handler leaves the name unanswered: 'old' was replaced, not stacked beneath
    // 'new', and the handler of 'other' does not step in.
    current.setMethodCallHandler(null);
    await expect(native.invoke('commands', 'tileClicked')).rejects.toMatchObject({
      code: 'unknown_channel',
    });
  });
});
