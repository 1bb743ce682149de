// HTTP port over node:http and node:https. Only http: and https: addresses are sent; redirects
// are not followed and nothing is retried. Every request has limits: the time to connect, the
// time for the whole reply and the size of the reply; any failure destroys its socket. All
// replies being read at once share one byte budget: a reply that would go over it fails with
// a clear error instead of taking the host's memory.

import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';
import { asError } from '../services/as_error.ts';

export interface HttpLimits {
  /** From the start of a request until its connection (TLS included) is up. */
  connectTimeoutMs: number;
  /** From the start of a request until the whole reply is in; a request's own smaller limit wins. */
  replyTimeoutMs: number;
  /** Largest reply body taken. */
  maxReplyBytes: number;
  /** Most bytes all replies being read may hold together. */
  maxHeldBytes: number;
}

export const defaultHttpLimits: HttpLimits = {
  connectTimeoutMs: 10_000,
  replyTimeoutMs: 30_000,
  maxReplyBytes: 16 * 1024 * 1024,
  maxHeldBytes: 64 * 1024 * 1024,
};

export interface NodeHttpClientOptions {
  /** Extra certificate authorities trusted for https (PEM), e.g. a local test CA. */
  ca?: string | readonly string[];
  limits?: Partial<HttpLimits>;
  /** Runs the limits' timers; the system's unless set. */
  clock?: Clock;
}

function parseAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpFailure(`Not a valid address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(`Only http and https addresses are allowed, got ${url.protocol}`);
  }
  return url;
}

/** Header names in lower case, repeated fields joined with ", " in arrival order. */
function collectHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!.toLowerCase();
    const value = rawHeaders[index + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** One buffer of the chunks; the list is emptied so that they can go at once. */
function joinChunks(chunks: Buffer[]): Uint8Array {
  const joined = Buffer.concat(chunks);
  chunks.length = 0;
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`;
}

export class NodeHttpClient implements HttpClient {
  private readonly limits: HttpLimits;
  private readonly clock: Clock;
  /** Bytes the replies being read hold now. */
  private held = 0;

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    this.limits = { ...defaultHttpLimits, ...options.limits };
    this.clock = options.clock ?? systemClock;
  }

  send(request: HttpRequest): Promise<HttpReply> {
    let url: URL;
    try {
      url = parseAddress(request.url);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const headers: Record<string, string> = { ...request.headers };
    const body = request.body;
    if (
      body !== undefined &&
      !Object.keys(headers).some((name) => /^content-length$/i.test(name))
    ) {
      headers['Content-Length'] = String(body.byteLength);
    }
    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const ca = this.options.ca === undefined ? undefined : [this.options.ca].flat();
    const { connectTimeoutMs, maxReplyBytes, maxHeldBytes } = this.limits;
    const replyTimeoutMs = Math.min(
      this.limits.replyTimeoutMs,
      request.timeoutMs ?? Number.POSITIVE_INFINITY,
    );

    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      let partial:
        { statusCode: number; reasonPhrase: string; headers: Record<string, string> } | undefined;
      const chunks: Buffer[] = [];
      let received = 0;
      let outgoing: http.ClientRequest | undefined;
      const timers: TimerHandle[] = [];
      let reserved = 0;

      const finish = (): void => {
        settled = true;
        timers.forEach((timer) => timer.cancel());
        this.held -= reserved;
        reserved = 0;
      };
      const fail = (message: string, keepReply = true): void => {
        if (settled) return;
        finish();
        // The socket goes with the request: nothing of a failed request stays open.
        outgoing?.destroy();
        const reply = keepReply && partial ? { ...partial, body: joinChunks(chunks) } : undefined;
        chunks.length = 0;
        reject(new HttpFailure(message, reply));
      };
      const tooLarge = (): void =>
        fail(`The reply is larger than the limit of ${sizeText(maxReplyBytes)}`, false);

      const onReply = (incoming: http.IncomingMessage): void => {
        partial = {
          statusCode: incoming.statusCode ?? 0,
          reasonPhrase: incoming.statusMessage ?? '',
          headers: collectHeaders(incoming.rawHeaders),
        };
        const declared = Number(partial.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxReplyBytes) {
          tooLarge();
          return;
        }
        incoming.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.byteLength;
          if (received > maxReplyBytes) {
            tooLarge();
          } else if (this.held + chunk.byteLength > maxHeldBytes) {
            fail(
              `The replies being read already hold the limit of ${sizeText(maxHeldBytes)}: try again later`,
              false,
            );
          } else {
            this.held += chunk.byteLength;
            reserved += chunk.byteLength;
            chunks.push(chunk);
          }
        });
        incoming.on('end', () => {
          if (settled || partial === undefined) return;
          finish();
          resolve({ ...partial, body: joinChunks(chunks) });
        });
        incoming.on('error', (error) => fail(`The reply was cut short: ${error.message}`));
        incoming.on('close', () => {
          if (!incoming.complete) fail('The reply was cut short: the connection closed');
        });
      };
      try {
        // No shared agent: every request has its own connection, closed with it.
        outgoing = transport.request(
          url,
          { method: request.method, headers, ca, agent: false },
          onReply,
        );
      } catch (error) {
        // Header names or values the protocol cannot carry (line breaks, say) are refused here.
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      outgoing.on('error', (error) => fail(error.message));
      timers.push(
        this.clock.setTimeout(
          () => fail(`Could not connect within ${connectTimeoutMs} ms`),
          connectTimeoutMs,
        ),
      );
      outgoing.on('socket', (socket: Socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => timers[0]?.cancel());
      });
      if (Number.isFinite(replyTimeoutMs)) {
        timers.push(
          this.clock.setTimeout(
            () => fail(`No whole reply within ${replyTimeoutMs} ms`),
            replyTimeoutMs,
          ),
        );
      }
      outgoing.end(body === undefined ? undefined : Buffer.from(body));
    });
  }
}
