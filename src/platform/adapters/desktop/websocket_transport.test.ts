/*
 * Runs the reconnecting channel transport with no network and no real time. `setUp` injects a
 * socket factory and a clock that only record what the transport asks for, and the tests then
 * open, drop or feed sockets and fire timers by hand. Each reconnect therefore takes two steps, a
 * dropped socket and then a run of the recorded timer, which adds the next entry to `sockets`. The
 * address tests call `channelAddress` directly with a storage kept in memory.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../channels/transport.ts';
import type { ChannelSocket, SocketEvents, TokenStorage } from './websocket_transport.ts';
import { channelAddress, WebSocketTransport } from './websocket_transport.ts';

class FakeSocket implements ChannelSocket {
  isOpen = false;
  readonly sent: ChannelMessage[] = [];

  constructor(
    readonly url: string,
    readonly events: SocketEvents,
  ) {}

  send(data: string): void {
    // Parsed back into objects, so that expectations compare messages and not JSON text.
    this.sent.push(JSON.parse(data) as ChannelMessage);
  }

  close(): void {
    // Reports the loss before `close` returns, so the transport's `onClose` runs inside its own
    // `close()`.
    this.drop();
  }

  open(): void {
    this.isOpen = true;
    this.events.onOpen();
  }

  drop(): void {
    // The flag changes before the event, as a browser socket's `readyState` does.
    this.isOpen = false;
    this.events.onClose();
  }
}

class MemoryStorage implements TokenStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * The transport connects in its constructor, so `sockets[0]` already exists on return, still
 * unopened.
 */
function setUp(pageUrl = 'http://127.0.0.1:8780/?token=abc') {
  const sockets: FakeSocket[] = [];
  const timers: { run: () => void; delay: number }[] = [];
  const received: ChannelMessage[] = [];
  const transport = new WebSocketTransport({
    pageUrl,
    createSocket: (url, events) => {
      const socket = new FakeSocket(url, events);
      sockets.push(socket);
      return socket;
    },
    clock: {
      now: () => 0,
      // Nothing fires by itself: a test takes the entry out and calls `run`.
      setTimeout: (run, delay) => (timers.push({ run, delay }), { cancel: () => {} }),
      setInterval: () => {
        throw new Error('The transport keeps no ticker');
      },
    },
  });
  transport.onMessage((message) => received.push(message));
  return { transport, sockets, timers, received };
}

const call = (id: number): ChannelMessage => ({
  kind: 'call',
  id,
  channel: 'c',
  method: 'm',
  args: null,
});

describe('WebSocketTransport', () => {
  // The first case pins the escaping: `a%2Bb` is decoded to `a+b` and must be encoded again, since
  // a bare plus in a query reads as a space.
  it.each([
    {
      page: 'http://127.0.0.1:8780/?token=a%2Bb',
      stored: null,
      address: 'ws://127.0.0.1:8780/channels?token=a%2Bb',
    },
    {
      page: 'http://127.0.0.1:8780/home',
      stored: 'kept',
      address: 'ws://127.0.0.1:8780/channels?token=kept',
    },
    {
      page: 'https://127.0.0.1:9/?token=t',
      stored: null,
      address: 'wss://127.0.0.1:9/channels?token=t',
    },
  ])('opens $address from $page', ({ page, stored, address }) => {
    const storage = new MemoryStorage();
    // Has to match the transport's own storage key, which is not exported.
    if (stored) storage.setItem('qorel-host-token', stored);

    expect(channelAddress(page, storage)).toBe(address);
  });

  it('keeps the token of the address for a reload that lost it', () => {
    const storage = new MemoryStorage();
    channelAddress('http://127.0.0.1:8780/?token=first', storage);

    expect(channelAddress('http://127.0.0.1:8780/settings', storage)).toContain('token=first');
  });

  it('holds messages until the socket opens', () => {
    const { transport, sockets } = setUp();
    transport.send(call(1));
    transport.send({ kind: 'listen', channel: 'status' });

    sockets[0].open();

    // The call was sent first but arrives second: an opening socket gets the listened channels
    // before the queue.
    expect(sockets[0].sent).toEqual([{ kind: 'listen', channel: 'status' }, call(1)]);
  });

  it('after a loss: fails the calls in flight, reconnects with growing waits and listens again', () => {
    const { transport, sockets, timers, received } = setUp();
    sockets[0].open();
    transport.send({ kind: 'listen', channel: 'status' });
    transport.send({ kind: 'listen', channel: 'gone' });
    transport.send({ kind: 'cancel', channel: 'gone' });
    transport.send(call(1));
    transport.send(call(2));
    // The reply settles call 1, leaving only call 2 to fail when the socket drops.
    sockets[0].events.onMessage(JSON.stringify({ kind: 'reply', id: 1, result: 'ok' }));

    sockets[0].drop();
    timers.shift()!.run();
    // This socket is lost before it opened; call 2 was already failed, so no second error may
    // follow.
    sockets[1].drop();
    timers.shift()!.run();
    sockets[2].open();

    expect(received).toEqual([
      { kind: 'reply', id: 1, result: 'ok' },
      {
        kind: 'reply',
        id: 2,
        error: { code: 'disconnected', message: 'The connection to the host was lost' },
      },
    ]);
    // Neither the cancelled channel nor the lost calls are sent again.
    expect(sockets[2].sent).toEqual([{ kind: 'listen', channel: 'status' }]);
    expect(sockets[2].url).toBe('ws://127.0.0.1:8780/channels?token=abc');
  });

  it('grows the wait between attempts and starts over after a success', () => {
    const { sockets, timers } = setUp();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Only the newest socket counts, because the transport ignores a close from one it has
      // replaced.
      sockets.at(-1)!.drop();
      const timer = timers.shift()!;
      waits.push(timer.delay);
      timer.run();
    }
    sockets.at(-1)!.open();
    sockets.at(-1)!.drop();

    // The wait is 250 · 2^n: attempt 4 gives 4000, and attempt 5 would give 8000 but is capped at
    // 5000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000]);
    expect(timers[0].delay).toBe(250);
  });

  it('stays closed after close()', () => {
    const { transport, sockets, timers } = setUp();
    sockets[0].open();

    transport.close();

    expect(timers).toEqual([]);
    expect(sockets).toHaveLength(1);
  });
});
