/*
 * Drives PageChannelHub through recording peers and checks what it sends and how its promises end.
 * Pages' calls go in through the connection's receive and come back as messages in the peer's
 * list. Host calls go out through callPage and settle when a reply, a close or the clock ends
 * them. Time limits run on a fake clock, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../src/platform/channels/transport.ts';
import { PlatformError } from '../../src/base/platform_error.ts';
import { silentLog } from '../host_log.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { PageChannelHub, methodTable } from './page_channel_hub.ts';
import type { ChannelPeer } from './page_channel_hub.ts';

class RecordingPeer implements ChannelPeer {
  readonly sent: ChannelMessage[] = [];

  send(message: ChannelMessage): void {
    this.sent.push(message);
  }
}

/**
 * A handler's result passes through an await before the reply is sent. setImmediate fires after
 * pending promise callbacks have run, so the reply is recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function routerWithEcho() {
  const router = new PageChannelHub(silentLog);
  router.handle(
    'echo',
    methodTable('echo', {
      say: (args) => args,
      fail: () => {
        // Thrown synchronously, yet it still becomes a reply, because the hub calls the handler
        // inside its try block.
        throw new PlatformError('broken', 'it broke', { reason: 1 });
      },
    }),
  );
  return router;
}

describe('PageChannelHub', () => {
  // The inherited name matters because every plain object has toString through its prototype; the
  // method table accepts own properties only.
  it.each([
    {
      case: 'a result',
      call: { channel: 'echo', method: 'say', args: { a: 1 } },
      reply: { result: { a: 1 } },
    },
    {
      case: 'no args',
      call: { channel: 'echo', method: 'say', args: null },
      reply: { result: null },
    },
    {
      case: 'a handler error',
      call: { channel: 'echo', method: 'fail', args: null },
      reply: { error: { code: 'broken', message: 'it broke', details: { reason: 1 } } },
    },
    {
      case: 'an unknown method',
      call: { channel: 'echo', method: 'shout', args: null },
      reply: { error: { code: 'notImplemented', message: 'echo has no method shout' } },
    },
    {
      case: 'an unknown channel',
      call: { channel: 'nowhere', method: 'say', args: null },
      reply: { error: { code: 'unknown_channel', message: 'No channel named nowhere' } },
    },
    {
      case: 'an inherited name',
      call: { channel: 'echo', method: 'toString', args: null },
      reply: { error: { code: 'notImplemented', message: 'echo has no method toString' } },
    },
  ])('answers a call with $case', async ({ call, reply }) => {
    const peer = new RecordingPeer();
    routerWithEcho()
      .connect(peer)
      .receive({ kind: 'call', id: 7, ...call });
    await settle();

    // Comparing the whole list also proves there is exactly one reply, carrying the caller's id 7.
    expect(peer.sent).toEqual([{ kind: 'reply', id: 7, ...reply }]);
  });

  it('sends events only to the pages that listen, starting with the current value', () => {
    const router = new PageChannelHub(silentLog);
    // The channel must be registered before a page listens; otherwise the hub logs a warning and
    // does not add the listener.
    router.eventChannel('status', { initial: () => ['now'] });
    const listening = new RecordingPeer();
    const other = new RecordingPeer();
    router.connect(listening).receive({ kind: 'listen', channel: 'status' });
    router.connect(other);

    router.emit('status', ['next']);

    expect(listening.sent).toEqual([
      { kind: 'event', channel: 'status', data: ['now'] },
      { kind: 'event', channel: 'status', data: ['next'] },
    ]);
    expect(other.sent).toEqual([]);
  });

  it('calls the latest page and settles with its answer; a page that leaves fails the call', async () => {
    const router = new PageChannelHub(silentLog);
    const older = new RecordingPeer();
    const newer = new RecordingPeer();
    router.connect(older);
    const connection = router.connect(newer);

    const answered = router.callPage('tile', 'tileClicked');
    // callPage sends before it returns, so the message can be read without waiting. Its id is what
    // matches the reply to the pending call.
    const call = newer.sent[0] as Extract<ChannelMessage, { kind: 'call' }>;
    connection.receive({ kind: 'reply', id: call.id, result: null });
    const abandoned = router.callPage('tile', 'tileClicked');
    // The first call has already left the pending map, so closing rejects only the second.
    connection.close();

    await expect(answered).resolves.toBeNull();
    await expect(abandoned).rejects.toMatchObject({ code: 'page_closed' });
    expect(older.sent).toEqual([]);
    expect(call).toMatchObject({
      kind: 'call',
      channel: 'tile',
      method: 'tileClicked',
      args: null,
    });
  });

  it('fails a page call when no page is connected', async () => {
    await expect(
      new PageChannelHub(silentLog).callPage('tile', 'tileClicked'),
    ).rejects.toMatchObject({
      code: 'no_page',
    });
  });
});

describe('time limits on the router clock', () => {
  it('fails an unanswered page call and stops waiting for a listener exactly when due', async () => {
    const clock = new FakeClock();
    const router = new PageChannelHub(silentLog, { clock });
    router.connect(new RecordingPeer());
    const outcomes: unknown[] = [];
    void router
      .whenListening('qorel_v2ray/status', 30_000)
      .then((listened) => outcomes.push(listened));
    // The explicit 60,000 ms keeps this apart from the waiter; the default of 30,000 would make
    // both due together.
    void router
      .callPage('tile', 'tileClicked', null, 60_000)
      .catch((error: unknown) => outcomes.push(error));

    await clock.advance(29_999);
    expect(outcomes).toEqual([]);
    await clock.advance(1);
    expect(outcomes).toEqual([false]);
    // 29,999 + 1 + 30,000 reaches 60,000, the call's limit. The shared list also records the order
    // of the two outcomes.
    await clock.advance(30_000);
    expect(outcomes).toMatchObject([false, { code: 'timeout' }]);
  });
});
