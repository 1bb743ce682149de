/*
 * Drives WebSocketTransport without a network or real time. The setup hands it a socket factory
 * and a clock that only record what they are given, and each test then opens or drops sockets and
 * runs the recorded timers by hand. What the transport sends collects on each fake socket, and
 * what it delivers collects in a shared list, so order can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../channels/transport.ts';
import type { ChannelSocket, SocketEvents, TokenStorage } from './websocket_transport.ts';
import { channelAddress, WebSocketTransport } from './websocket_transport.ts';
import { must } from '../../testing/must.ts';

class FakeSocket implements ChannelSocket {
  isOpen = false;
  readonly sent: ChannelMessage[] = [];

  constructor(
    readonly url: string,
    readonly events: SocketEvents,
  ) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ChannelMessage);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.isOpen = true;
    this.events.onOpen();
  }

  /**
   * Dropping a socket that never opened stands for a failed attempt; dropping an open one is a
   * loss. The transport tells them apart by whether onOpen came first.
   */
  drop(): void {
    this.isOpen = false;
    this.events.onClose();
  }
}

class MemoryStorage implements TokenStorage {
  constructor(readonly items = new Map<string, string>()) {}

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The transport opens its first socket in its constructor, so socket 0 already exists when this
 * returns.
 */
function setUp(pageUrl = 'http://127.0.0.1:8780/home', storage: TokenStorage[] = []) {
  const sockets: FakeSocket[] = [];
  const timers: { run: () => void; delay: number }[] = [];
  const received: ChannelMessage[] = [];
  const transport = new WebSocketTransport({
    pageUrl,
    storage,
    createSocket: (url, events) => {
      // No event may fire during construction: the transport takes the socket as its own only
      // after the factory returns.
      const socket = new FakeSocket(url, events);
      sockets.push(socket);
      return socket;
    },
    clock: {
      now: () => 0,
      // Timers are kept, not run, so a test decides when a reconnect happens and can read its
      // delay.
      setTimeout: (run, delay) => (timers.push({ run, delay }), { cancel: () => {} }),
      setInterval: () => {
        throw new Error('The transport keeps no ticker');
      },
    },
  });
  transport.onMessage((message) => received.push(message));
  const socket = (index: number) => must(sockets[index], `socket ${index}`);
  return { transport, sockets, socket, timers, received };
}

const call = (id: number): ChannelMessage => ({
  kind: 'call',
  id,
  channel: 'c',
  method: 'm',
  args: null,
});

describe('WebSocketTransport', () => {
  it.each([
    { page: 'http://127.0.0.1:8780/?token=secret', address: 'ws://127.0.0.1:8780/channels' },
    { page: 'http://127.0.0.1:8780/home', address: 'ws://127.0.0.1:8780/channels' },
    { page: 'https://127.0.0.1:9/?code=once', address: 'wss://127.0.0.1:9/channels' },
  ])('opens $address from $page, with no secret in it', ({ page, address }) => {
    expect(channelAddress(page)).toBe(address);
  });

  it('clears the token earlier builds kept in the page stores, and nothing else', () => {
    const session = new MemoryStorage(
      new Map([
        ['qorel-host-token', 'old'],
        ['other', 'kept'],
      ]),
    );
    const local = new MemoryStorage(new Map([['qorel-host-token', 'old']]));

    setUp('http://127.0.0.1:8780/', [session, local]);

    expect([...session.items]).toEqual([['other', 'kept']]);
    expect([...local.items]).toEqual([]);
  });

  it('holds messages until the socket opens', () => {
    const { transport, socket } = setUp();
    transport.send(call(1));
    transport.send({ kind: 'listen', channel: 'status' });

    socket(0).open();

    // The listen goes out first although it was sent second: listened channels are kept in a set
    // and replayed on open before the queued calls.
    expect(socket(0).sent).toEqual([{ kind: 'listen', channel: 'status' }, call(1)]);
  });

  it('after a loss: fails the calls in flight, reconnects with growing waits and listens again', () => {
    const { transport, socket, timers, received } = setUp();
    socket(0).open();
    transport.send({ kind: 'listen', channel: 'status' });
    transport.send({ kind: 'listen', channel: 'gone' });
    transport.send({ kind: 'cancel', channel: 'gone' });
    transport.send(call(1));
    transport.send(call(2));
    // The reply takes call 1 out of the calls in flight, so the drop below fails only call 2.
    socket(0).events.onMessage(JSON.stringify({ kind: 'reply', id: 1, result: 'ok' }));

    socket(0).drop();
    timers.shift()!.run();
    socket(1).drop();
    timers.shift()!.run();
    socket(2).open();

    expect(received).toEqual([
      { kind: 'reply', id: 1, result: 'ok' },
      {
        kind: 'reply',
        id: 2,
        error: { code: 'disconnected', message: 'The connection to the host was lost' },
      },
    ]);
    // The cancelled channel is not listened to again, and call 2, already answered with an error,
    // is not sent again.
    expect(socket(2).sent).toEqual([{ kind: 'listen', channel: 'status' }]);
    expect(socket(2).url).toBe('ws://127.0.0.1:8780/channels');
  });

  it('says the host went when an open socket closes, fails calls at once while it is away, and says it came back', async () => {
    const { transport, socket, timers, received } = setUp();
    const changes: boolean[] = [];
    transport.onConnectionChange((connected) => changes.push(connected));
    // A first attempt that never opened is no loss: calls wait for the host.
    socket(0).drop();
    timers.shift()!.run();
    transport.send(call(1));
    socket(1).open();
    expect(changes).toEqual([]);
    expect(socket(1).sent).toEqual([call(1)]);

    socket(1).drop();
    transport.send(call(2));
    // The error for call 2 is delivered in a microtask, so the test has to yield once before it
    // can be seen.
    await Promise.resolve();
    timers.shift()!.run();
    // A failed attempt while the host is already away must not report a second loss.
    socket(2).drop();
    timers.shift()!.run();
    socket(3).open();
    transport.send(call(3));

    expect(changes).toEqual([false, true]);
    expect(received).toEqual([
      {
        kind: 'reply',
        id: 1,
        error: { code: 'disconnected', message: 'The connection to the host was lost' },
      },
      {
        kind: 'reply',
        id: 2,
        error: { code: 'disconnected', message: 'The connection to the host was lost' },
      },
    ]);
    expect(socket(3).sent).toEqual([call(3)]);
  });

  it('grows the wait between attempts and starts over after a success', () => {
    const { sockets, timers } = setUp();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      sockets.at(-1)!.drop();
      const timer = timers.shift()!;
      waits.push(timer.delay);
      timer.run();
    }
    sockets.at(-1)!.open();
    sockets.at(-1)!.drop();

    // The wait is 250 * 2 ** attempt capped at 5000: attempt 4 gives 4000, attempt 5 would give
    // 8000 and is cut to 5000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000]);
    // Opening sets the attempt count back to 0, so the next loss waits 250 again.
    expect(timers.at(0)?.delay).toBe(250);
  });

  it('stays closed after close()', () => {
    const { transport, sockets, socket, timers } = setUp();
    socket(0).open();

    // The fake reports its close synchronously, so the transport must mark itself closed before
    // closing the socket, or a reconnect would be scheduled.
    transport.close();

    expect(timers).toEqual([]);
    expect(sockets).toHaveLength(1);
  });
});
