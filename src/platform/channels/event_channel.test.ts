/*
 * Checks broadcast event streams end to end: subscribers sit on the page end of an in-memory pair,
 * while a fake native side on the other end records listen and cancel messages and emits events.
 * Messages cross on later microtasks, so the tests call `settle` before they look at what either
 * side has received. Each test builds its own pair, so no subscription carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformError } from '../../base/platform_error.ts';
import { EventChannel } from './event_channel.ts';
import { FakeNative, InMemoryTransport } from './in_memory_transport.ts';

function connected() {
  const { page, native } = InMemoryTransport.pair();
  return { page, native: new FakeNative(native) };
}

function recorder() {
  const seen: unknown[] = [];
  return {
    seen,
    onData: (event: unknown) => seen.push(event),
    // Errors go into the same array as events, so a comparison also checks their order relative to
    // each other.
    onError: (error: PlatformError) => seen.push(`error ${error.code}: ${error.message}`),
  };
}

describe('EventChannel.receiveBroadcastStream', () => {
  afterEach(() => vi.restoreAllMocks());

  it('listens with the first subscriber and cancels with the last, across channel objects', async () => {
    const { page, native } = connected();
    const stream = new EventChannel('status', page).receiveBroadcastStream();
    const first = stream.listen(() => {});
    const second = new EventChannel('status', page).receiveBroadcastStream().listen(() => {});
    await native.settle();
    expect(native.subscriptions).toEqual(['listen status']);

    first.cancel();
    // The repeated cancel must not count against the second subscriber: were it counted, two
    // cancels would match two listens and stop the native stream.
    first.cancel();
    await native.settle();
    expect(native.isListening('status')).toBe(true);

    second.cancel();
    stream.listen(() => {});
    await native.settle();
    expect(native.subscriptions).toEqual(['listen status', 'cancel status', 'listen status']);
  });

  it('delivers events and error events to every subscriber of the channel only', async () => {
    const { page, native } = connected();
    const a = recorder();
    const b = recorder();
    const other = recorder();
    new EventChannel('status', page).receiveBroadcastStream().listen(a.onData, a.onError);
    new EventChannel('status', page).receiveBroadcastStream().listen(b.onData, b.onError);
    new EventChannel('other', page).receiveBroadcastStream().listen(other.onData, other.onError);

    native.emit('status', ['00:00:01', 'x']);
    native.emitError('status', 'CORE', 'core exited');
    // Null is an ordinary event here, neither dropped nor taken as the end of the stream.
    native.emit('status', null);
    await native.settle();

    const expected = [['00:00:01', 'x'], 'error CORE: core exited', null];
    expect(a.seen).toEqual(expected);
    expect(b.seen).toEqual(expected);
    expect(other.seen).toEqual([]);
  });

  it('keeps delivering when a subscriber throws, and stops a cancelled one', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, native } = connected();
    const stream = new EventChannel('status', page).receiveBroadcastStream();
    const survivor = recorder();
    const late = recorder();
    // The first subscriber's callback needs this name before the third subscription exists, so it
    // starts with a cancel that does nothing.
    let lateSubscription = { cancel: () => {} };
    stream.listen((event) => {
      lateSubscription.cancel();
      if (event === 'bad') throw new TypeError('unreadable');
    });
    stream.listen(survivor.onData);
    lateSubscription = stream.listen(late.onData);

    native.emit('status', 'bad');
    native.emit('status', 'good');
    await native.settle();

    expect(survivor.seen).toEqual(['bad', 'good']);
    // The first subscriber cancels this one while 'bad' is being delivered, so even the event
    // already under way must skip it.
    expect(late.seen).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('unreadable'));
  });
});
