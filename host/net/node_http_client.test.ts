import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../src/platform/http.ts';
import { describeHttpClientContract } from '../../src/platform/testing/http_client_contract.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { defaultHttpLimits, NodeHttpClient } from './node_http_client.ts';

describeHttpClientContract('NodeHttpClient', () => ({ client: new NodeHttpClient() }));

describe('NodeHttpClient over https', () => {
  let folder: string;
  let certificate: string;
  let server: https.Server;
  let url: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'node-http-client-'));
    const keyFile = path.join(folder, 'key.pem');
    const certificateFile = path.join(folder, 'cert.pem');
    // Needs `openssl` on the PATH; a failing run throws and stops the suite here. `-nodes` leaves
    // the key unencrypted, so the server can load it without a passphrase. The subjectAltName
    // entry is needed because Node matches an IP address against that list and not against the CN.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certificateFile,
      ],
      { stdio: 'ignore' },
    );
    certificate = readFileSync(certificateFile, 'utf8');
    server = https.createServer(
      { key: readFileSync(keyFile), cert: certificate },
      (_request, response) => response.end('secure'),
    );
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `url` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // `close` calls back only after the remaining connections have ended, so they are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a certificate it does not trust', async () => {
    // The catch turns the rejection into a value. If the request succeeded, `error` would be a
    // reply and the instance check below would fail.
    const error = await new NodeHttpClient().send({ method: 'GET', url }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpFailure);
    // The handshake fails before any headers arrive, so the failure has no partial reply to carry.
    expect((error as HttpFailure).reply).toBeUndefined();
  });

  it('accepts a certificate signed by a configured authority', async () => {
    // The certificate is self-signed, so it can serve as its own authority.
    const reply = await new NodeHttpClient({ ca: certificate }).send({ method: 'GET', url });

    expect(new TextDecoder().decode(reply.body)).toBe('secure');
  });
});

describe('NodeHttpClient limits', () => {
  const open = new Set<Socket>();
  const servers: Server[] = [];
  let silent: number;
  let drip: number;
  let big: number;
  // The connect limit is the shorter one, so a stalled handshake reports 300 ms, while plain HTTP
  // connects, cancels that timer and runs on to 500 ms. The size cap is half of the 2048 bytes
  // that `big` sends.
  const limits = { connectTimeoutMs: 300, replyTimeoutMs: 500, maxReplyBytes: 1024 };

  /** A loopback server whose sockets are counted until they close. */
  async function listen(onSocket: (socket: Socket) => void): Promise<number> {
    const server = createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // A client that destroys its socket can cause a reset here, and an 'error' event without a
      // listener would be thrown.
      socket.on('error', () => {});
      onSocket(socket);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  beforeAll(async () => {
    // Reads the request (so it sees the close) and never answers.
    silent = await listen((socket) => socket.resume());
    // Headers at once, then one byte of the body every 100 ms, at most 100 of them.
    drip = await listen((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n');
        let sent = 0;
        // Data keeps flowing, so a limit on idle time would not fire. The full 100 bytes would
        // take about 10 s, and only a limit on the whole reply stops it at 500 ms, after some five
        // bytes.
        const timer = setInterval(() => {
          if (socket.destroyed || sent >= 100) clearInterval(timer);
          else socket.write(String(sent++ % 10));
        }, 100);
        socket.on('close', () => clearInterval(timer));
      });
    });
    big = await listen((socket) => {
      socket.once('data', (request) => {
        // With a Content-Length of 2048 the client can refuse on the headers alone. Without one
        // the body runs until the connection closes, and the client has to count the bytes as they
        // come.
        const declared = request.toString().startsWith('GET /declared');
        const body = 'x'.repeat(2048);
        socket.end(
          declared
            ? `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`
            : `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${body}`,
        );
      });
    });
  });

  afterAll(async () => {
    // Sockets left by a failed test would otherwise keep the `close` callbacks below waiting.
    open.forEach((socket) => socket.destroy());
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  });

  // The addresses are functions because this table is built before `beforeAll` has assigned the
  // ports. The smaller of the two reply limits applies: 60 000 against 500 gives 500, and 50
  // against 500 gives 50.
  it.each([
    {
      case: 'a silent backend',
      url: () => `http://127.0.0.1:${silent}/`,
      error: /No whole reply within 500 ms/,
    },
    {
      case: 'a silent backend with the page asking for longer',
      url: () => `http://127.0.0.1:${silent}/`,
      timeoutMs: 60_000,
      error: /No whole reply within 500 ms/,
    },
    {
      case: 'a page limit smaller than the client one',
      url: () => `http://127.0.0.1:${silent}/`,
      timeoutMs: 50,
      error: /No whole reply within 50 ms/,
    },
    {
      case: 'a TLS handshake that never comes',
      // This server accepts the TCP connection but never answers the TLS hello. For https only
      // 'secureConnect' cancels the connect timer, so that timer fires first.
      url: () => `https://127.0.0.1:${silent}/`,
      error: /Could not connect within 300 ms/,
    },
    {
      case: 'a byte a second',
      url: () => `http://127.0.0.1:${drip}/`,
      error: /No whole reply within 500 ms/,
    },
    {
      case: 'a declared body over the cap',
      url: () => `http://127.0.0.1:${big}/declared`,
      error: /larger than the limit of 1024 bytes/,
    },
    {
      case: 'an undeclared body over the cap',
      url: () => `http://127.0.0.1:${big}/streamed`,
      error: /larger than the limit of 1024 bytes/,
    },
  ])('ends $case as an error and leaves no socket open', async ({ url, timeoutMs, error }) => {
    const client = new NodeHttpClient({ limits });

    const failures = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.send({ method: 'GET', url: url(), timeoutMs }).catch((failure: unknown) => failure),
      ),
    );

    for (const failure of failures) {
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).message).toMatch(error);
    }
    // The server sees a socket close slightly after the client's promise has rejected, so the
    // check is retried.
    await vi.waitFor(() => expect(open.size).toBe(0));
  });

  it('counts its limits on the clock it is given', async () => {
    const clock = new FakeClock();
    // Limits far beyond the test's own time: only the clock can end the request.
    const client = new NodeHttpClient({
      limits: { connectTimeoutMs: 60_000, replyTimeoutMs: 120_000 },
      clock,
    });
    let outcome: unknown;
    const sent = client
      .send({ method: 'GET', url: `http://127.0.0.1:${silent}/` })
      .catch((failure: unknown) => (outcome = failure));

    // The request has to reach the server before the clock moves. Expecting exactly one socket
    // relies on the earlier cases having left none.
    await vi.waitFor(() => expect(open.size).toBe(1));
    // This also passes the 60 000 ms connect limit, so an outcome that is still undefined shows
    // that connecting cancelled that timer. One more millisecond reaches 120 000.
    await clock.advance(119_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await sent;
    expect((outcome as HttpFailure).message).toMatch(/No whole reply within 120000 ms/);
    await vi.waitFor(() => expect(open.size).toBe(0));
  });

  it('keeps to 16 MB a reply, 64 MB all replies, 10 s to connect and 30 s for the reply unless told otherwise', () => {
    expect(defaultHttpLimits).toEqual({
      connectTimeoutMs: 10_000,
      replyTimeoutMs: 30_000,
      maxReplyBytes: 16 * 1024 * 1024,
      maxHeldBytes: 64 * 1024 * 1024,
    });
  });
});

describe('NodeHttpClient byte budget across requests', () => {
  const held: Socket[] = [];
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // 600 bytes of a 700-byte body at once; the rest when the test lets the reply end.
    server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 700\r\n\r\n${'a'.repeat(600)}`);
        held.push(socket);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const endHeldReplies = () => {
    for (const socket of held.splice(0)) socket.end('b'.repeat(100));
  };

  it('fails a reply that would go over what all replies may hold, and frees the bytes of finished ones', async () => {
    const client = new NodeHttpClient({ limits: { maxReplyBytes: 1024, maxHeldBytes: 1000 } });

    const first = client.send({ method: 'GET', url });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = await client.send({ method: 'GET', url }).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(HttpFailure);
    expect((second as HttpFailure).message).toMatch(
      /already hold the limit of 1000 bytes: try again later/,
    );
    expect((second as HttpFailure).reply).toBeUndefined();
    endHeldReplies();
    expect((await first).body.byteLength).toBe(700);

    // Both earlier requests gave their bytes back: one more fits again.
    const third = client.send({ method: 'GET', url });
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    endHeldReplies();
    expect((await third).body.byteLength).toBe(700);
  });
});
