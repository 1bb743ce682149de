/*
 * Exercises the SOCKS5 client in two layers: literal bytes go through the message builders and
 * parsers, and real connections run against a loopback server that plays the proxy from a script.
 * A script takes received chunks one at a time and writes the proxy's bytes itself, so each case
 * decides where an answer is split, refused or left hanging. Tests that start a proxy await its
 * close in `finally`; that finishes only once its connections have ended, so a client socket left
 * open would hang the test.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  checkMethodChoice,
  getThroughSocks,
  SocksConnection,
  socksConnectRequest,
  socksReplyLength,
} from './socks_get.ts';

describe('SOCKS5 messages', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', [1, 127, 0, 0, 1]],
    ['an IPv6 address', '::1', [4, ...Array<number>(15).fill(0), 1]],
    [
      'an IPv6 address with IPv4 tail',
      '::ffff:127.0.0.2',
      [4, ...Array<number>(10).fill(0), 255, 255, 127, 0, 0, 2],
    ],
    ['a host name', 'a.example', [3, 9, ...Buffer.from('a.example')]],
  ])('connects to %s', (_name, host, address) => {
    // The port goes high byte first: 8080 is 0x1f90.
    expect([...socksConnectRequest(host, 8080)]).toEqual([5, 1, 0, ...address, 0x1f, 0x90]);
  });

  // An IPv4 reply is 4 + 4 + 2 = 10 bytes, so the trailing 72 already belongs to the server's
  // answer and is not counted. The domain reply needs 4 + 1 + 1 + 2 = 8 bytes and has 6, which
  // gives 0: wait for more.
  it.each([
    ['an IPv4 reply', [5, 0, 0, 1, 127, 0, 0, 1, 0, 80, 72], 10],
    ['an IPv6 reply', [5, 0, 0, 4, ...Array<number>(16).fill(0), 0, 80], 22],
    ['a domain reply missing its port', [5, 0, 0, 3, 1, 97], 0],
    ['a reply cut after its code', [5, 0], 0],
  ])('measures %s', (_name, bytes, length) => {
    expect(socksReplyLength(Buffer.from(bytes))).toBe(length);
  });

  it.each([
    ['authentication demanded', () => checkMethodChoice(Buffer.from([5, 0xff])), /authentication/],
    ['another version', () => checkMethodChoice(Buffer.from([4, 0])), /authentication/],
    [
      'a refused connection',
      () => socksReplyLength(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
      /code 5/,
    ],
  ])('fails on %s', (_name, read, error) => {
    expect(read).toThrow(error);
  });
});

/** A SOCKS5 proxy on 127.0.0.1 that answers each connection with `script`. */
async function scriptedProxy(
  script: (socket: Socket, received: () => Promise<Buffer>) => Promise<void>,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    const waiting: ((chunk: Buffer) => void)[] = [];
    // A chunk goes to the oldest waiting reader, or is kept until a script asks, so at most one of
    // the two queues holds anything.
    socket.on('data', (chunk: Buffer) => {
      const next = waiting.shift();
      if (next) next(chunk);
      else chunks.push(chunk);
    });
    // The client may destroy its socket mid-exchange; without a listener, a resulting reset would
    // be thrown as an uncaught error.
    socket.on('error', () => {});
    const received = () =>
      new Promise<Buffer>((resolve) => {
        const chunk = chunks.shift();
        if (chunk) resolve(chunk);
        else waiting.push(resolve);
      });
    void script(socket, received);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const ipv4Reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]);

describe('getThroughSocks', () => {
  it('reads a whole answer that comes in pieces, the CONNECT reply sharing the first', async () => {
    const proxy = await scriptedProxy(async (socket, received) => {
      expect([...(await received())]).toEqual([5, 1, 0]);
      socket.write(Buffer.from([5, 0]));
      // latin1 maps every byte to one character, so the GET text can be found behind the binary
      // CONNECT request sent in the same write.
      const request = (await received()).toString('latin1');
      expect(request).toContain('GET /generate_204?x=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n');
      // The cut falls inside a header name, so bytes left over after the ten-byte reply must reach
      // the HTTP reader and be joined with the next piece.
      socket.write(Buffer.concat([ipv4Reply, Buffer.from('HTTP/1.1 200 OK\r\nContent-Le')]));
      socket.end('ngth: 5\r\n\r\nhello');
    });
    try {
      const answer = await getThroughSocks(
        { host: '127.0.0.1', port: proxy.port },
        'http://127.0.0.1:8080/generate_204?x=1',
        5000,
      );
      expect(answer.statusCode).toBe(200);
      expect(answer.body.toString()).toBe('hello');
      expect(answer.elapsedMs).toBeGreaterThanOrEqual(0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    {
      case: 'demands a password',
      script: (socket: Socket) => socket.end(Buffer.from([5, 2])),
      error: /without authentication/,
    },
    {
      case: 'speaks before the CONNECT request',
      // The first two bytes are a valid choice; only the check for surplus bytes can fail this
      // one.
      script: (socket: Socket) => socket.write(Buffer.from([5, 0, 5, 0])),
      error: /more than its method choice/,
    },
    {
      case: 'closes after the CONNECT reply',
      script: async (socket: Socket, received: () => Promise<Buffer>) => {
        socket.write(Buffer.from([5, 0]));
        await received();
        socket.end(ipv4Reply);
      },
      error: /cut short/,
    },
    {
      case: 'refuses the target',
      script: async (socket: Socket, received: () => Promise<Buffer>) => {
        socket.write(Buffer.from([5, 0]));
        await received();
        socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
      },
      error: /code 5/,
    },
  ])('fails when the proxy $case', async ({ script, error }) => {
    const proxy = await scriptedProxy(async (socket, received) => {
      // Takes the greeting, so each case's script starts at the method choice.
      await received();
      await script(socket, received);
    });
    try {
      await expect(
        getThroughSocks({ host: '127.0.0.1', port: proxy.port }, 'http://127.0.0.1/', 5000),
      ).rejects.toThrow(error);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    { case: 'before the CONNECT reply', reply: Buffer.alloc(0) },
    { case: 'after the CONNECT reply', reply: ipv4Reply },
  ])('fails at once when the connection is closed $case', async ({ reply }) => {
    // The proxy never ends the connection, so only the client's own `close` can settle the GET.
    const proxy = await scriptedProxy(async (socket, received) => {
      await received();
      socket.write(Buffer.from([5, 0]));
      await received();
      if (reply.length > 0) socket.write(reply);
    });
    try {
      const connection = await SocksConnection.open({ host: '127.0.0.1', port: proxy.port }, 5000);
      // The 60 s limit is far above the 2 s bound below, so a pass cannot come from the timeout.
      // The 100 ms delay gives the CONNECT reply time to arrive first.
      const answer = connection.get('http://127.0.0.1/', 60_000);
      setTimeout(() => connection.close(), 100);
      const started = Date.now();

      await expect(answer).rejects.toThrow(/closed/);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await proxy.close();
    }
  });
});

describe('SocksConnection.open with a user name and password', () => {
  const credentials = { user: 'probe', password: 'sécret' };
  // Lengths count UTF-8 bytes, not characters: é takes two, so six characters give 7.
  const request = [1, 5, ...Buffer.from('probe'), 7, ...Buffer.from('sécret')];

  // An empty `answer` means the proxy stops after its method choice. Choosing 0 fails too, because
  // only method 2 was offered.
  it.each([
    { case: 'takes them', choice: [5, 2], answer: [1, 0], error: undefined },
    { case: 'asks for nothing', choice: [5, 0], answer: [], error: /user name and password/ },
    { case: 'accepts no method offered', choice: [5, 0xff], answer: [], error: /user name/ },
    { case: 'refuses them', choice: [5, 2], answer: [1, 1], error: /refused the user name/ },
  ])('opens only when the proxy $case', async ({ choice, answer, error }) => {
    const received: number[][] = [];
    const proxy = await scriptedProxy(async (socket, next) => {
      received.push([...(await next())]);
      socket.write(Buffer.from(choice));
      if (answer.length === 0) return;
      received.push([...(await next())]);
      socket.write(Buffer.from(answer));
    });
    try {
      const opening = SocksConnection.open(
        { host: '127.0.0.1', port: proxy.port, credentials },
        5000,
      );
      if (error) {
        await expect(opening).rejects.toThrow(error);
      } else {
        (await opening).close();
      }
      // The credentials may go out only after the proxy has chosen their method; otherwise the
      // greeting is all it ever receives.
      expect(received).toEqual([[5, 1, 2], ...(answer.length > 0 ? [request] : [])]);
    } finally {
      await proxy.close();
    }
  });
});
