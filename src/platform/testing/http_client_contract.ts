// Behaviour every HttpClient adapter must show, run by each adapter's own test file against a
// throwaway server on 127.0.0.1.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../http.ts';
import { HttpFailure } from '../http.ts';

/**
 * The adapter a test run works on. An adapter that holds resources such as pooled connections
 * supplies `close`, which runs once after the last test.
 */
export interface HttpClientUnderTest {
  client: HttpClient;
  close?(): Promise<void>;
}

/**
 * One request as the server saw it, after its whole body has arrived. `path` leaves out the query
 * string.
 */
interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The values 0 to 255 once each. Bytes such as 0x80 and 0xff are not valid UTF-8 in this order, so
 * an adapter that passes a body through text changes them and fails the comparison.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);

function startServer(received: ReceivedRequest[]): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before any answer goes out, so a test that holds a reply can rely on
    // finding its request in `received`.
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      received.push({
        method: request.method ?? '',
        path: url.pathname,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      switch (url.pathname) {
        case '/bytes':
          // Pairs rather than an object keep two separate Set-Cookie lines and send the names in
          // mixed case, which leaves the joining and lower-casing to the adapter.
          response.writeHead(200, 'Fine Here', [
            ['X-Mixed-Case', 'one'],
            ['Set-Cookie', 'a=1'],
            ['Set-Cookie', 'b=2'],
            ['Content-Type', 'application/octet-stream'],
          ]);
          response.end(Buffer.from(everyByte));
          return;
        case '/status': {
          const code = Number(url.searchParams.get('code'));
          response.writeHead(code, url.searchParams.get('reason') ?? undefined);
          // A 204 reply may not carry a body, so only the other codes get a text.
          response.end(code === 204 ? undefined : `status ${code}`);
          return;
        }
        case '/echo':
          response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          response.end(Buffer.concat(chunks));
          return;
        case '/cut':
          // Promises 100 bytes but sends 9 before dropping the connection. The 20 ms pause lets
          // the headers and the first bytes reach the client, so the break comes in the middle of
          // the body.
          response.writeHead(200, { 'Content-Length': '100' });
          response.write('only part');
          setTimeout(() => response.destroy(), 20);
          return;
        case '/slow':
          // Nothing, not even a status line, is sent for two seconds, so a client with a shorter
          // limit gives up with no reply to report.
          setTimeout(() => response.end('late'), 2_000);
          return;
        default:
          response.writeHead(404);
          response.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, and the promise resolves only once listening, when
  // `address()` can tell which one it was.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Finds a port that refuses connections by binding a free one and releasing it. The number has to
 * be read before the close, since `address()` gives null afterwards.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined here and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/** Registers the shared HttpClient behaviour for one adapter. */
export function describeHttpClientContract(
  name: string,
  setUp: () => Promise<HttpClientUnderTest> | HttpClientUnderTest,
): void {
  describe(`${name} (HttpClient contract)`, () => {
    const received: ReceivedRequest[] = [];
    let server: http.Server;
    let base: string;
    let subject: HttpClientUnderTest;

    beforeAll(async () => {
      server = await startServer(received);
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      subject = await setUp();
    });

    // The client closes first, while its server still runs. `server.close` waits for open
    // connections, so idle keep-alive ones and the pending slow reply are cut beforehand to keep
    // the teardown from hanging.
    afterAll(async () => {
      await subject.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('gives the status, reason phrase, lower-case headers and the body bytes', async () => {
      const reply = await subject.client.send({ method: 'GET', url: `${base}/bytes` });

      expect(reply.statusCode).toBe(200);
      expect(reply.reasonPhrase).toBe('Fine Here');
      expect(reply.headers['x-mixed-case']).toBe('one');
      // Repeated headers arrive as one text, joined in order by a comma and a space.
      expect(reply.headers['set-cookie']).toBe('a=1, b=2');
      expect(reply.headers['content-type']).toBe('application/octet-stream');
      expect(Object.keys(reply.headers).every((key) => key === key.toLowerCase())).toBe(true);
      expect(Array.from(reply.body)).toEqual(Array.from(everyByte));
    });

    it('sends the method, the headers and the body bytes unchanged', async () => {
      // The tests share one list of requests, so it is emptied before a test that looks into it.
      received.length = 0;
      const reply = await subject.client.send({
        method: 'POST',
        url: `${base}/echo`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Trace': 't1' },
        body: everyByte,
      });

      expect(Array.from(reply.body)).toEqual(Array.from(everyByte));
      const request = received.at(-1);
      expect(request?.method).toBe('POST');
      expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request?.headers['x-trace']).toBe('t1');
      expect(Array.from(request?.body ?? [])).toEqual(Array.from(everyByte));
    });

    // Error codes resolve like successes; only a missing or broken reply rejects. The made-up
    // phrases for 404 and 500 show that the reason comes from the wire and not from a table of
    // standard texts.
    it.each([
      { code: 201, reason: 'Created', body: 'status 201' },
      { code: 204, reason: 'No Content', body: '' },
      { code: 404, reason: 'Nothing Here', body: 'status 404' },
      { code: 500, reason: 'Server Broke', body: 'status 500' },
    ])('resolves with any status code ($code)', async ({ code, reason, body }) => {
      const url = `${base}/status?code=${code}&reason=${encodeURIComponent(reason)}`;
      const reply = await subject.client.send({ method: 'POST', url, body: new Uint8Array() });

      expect(reply.statusCode).toBe(code);
      expect(reply.reasonPhrase).toBe(reason);
      expect(new TextDecoder().decode(reply.body)).toBe(body);
    });

    it('fails without a reply when nothing listens', async () => {
      const port = await closedPort();
      const failure = await failureOf(
        subject.client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
      );

      expect(failure.reply).toBeUndefined();
      expect(failure.message).not.toBe('');
    });

    it('fails carrying the reply when the body is cut short', async () => {
      const failure = await failureOf(subject.client.send({ method: 'GET', url: `${base}/cut` }));

      // The headers had arrived before the break, so the failure still hands them over, unlike the
      // cases where no reply began.
      expect(failure.reply?.statusCode).toBe(200);
      expect(failure.reply?.headers['content-length']).toBe('100');
    });

    it('fails when no whole reply arrives within the time limit', async () => {
      const failure = await failureOf(
        subject.client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }),
      );

      expect(failure.reply).toBeUndefined();
    });

    // The CR LF in the value would end its header line, and the server would read the rest as a
    // second header named X-Injected.
    it('refuses a header value that would split the request, without sending it', async () => {
      received.length = 0;
      const failure = await failureOf(
        subject.client.send({
          method: 'GET',
          url: `${base}/bytes`,
          headers: { 'X-Note': 'a\r\nX-Injected: 1' },
        }),
      );

      expect(failure.reply).toBeUndefined();
      expect(received).toHaveLength(0);
    });

    // The ftp and file addresses parse as URLs but have another scheme, while "not an address"
    // does not parse at all; both kinds must end in the same HttpFailure.
    it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'not an address', ''])(
      'refuses %j without sending anything',
      async (url) => {
        received.length = 0;
        const failure = await failureOf(subject.client.send({ method: 'GET', url }));

        expect(failure.reply).toBeUndefined();
        expect(received).toHaveLength(0);
      },
    );
  });
}
