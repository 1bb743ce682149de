// HTTP port over node:http and node:https. Only http: and https: addresses are sent; redirects
// are not followed and nothing is retried.

import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http.ts';
import { HttpFailure } from '../../src/platform/http.ts';

export interface NodeHttpClientOptions {
  /** Extra certificate authorities trusted for https (PEM), e.g. a local test CA. */
  ca?: string | readonly string[];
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

function joinChunks(chunks: readonly Buffer[]): Uint8Array {
  const joined = Buffer.concat(chunks);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  send(request: HttpRequest): Promise<HttpReply> {
    let url: URL;
    try {
      url = parseAddress(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    const headers: Record<string, string> = { ...request.headers };
    const body = request.body;
    if (
      body !== undefined &&
      !Object.keys(headers).some((name) => /^content-length$/i.test(name))
    ) {
      headers['Content-Length'] = String(body.byteLength);
    }
    const transport = url.protocol === 'https:' ? https : http;
    const ca = this.options.ca === undefined ? undefined : [this.options.ca].flat();

    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      let partial:
        { statusCode: number; reasonPhrase: string; headers: Record<string, string> } | undefined;
      const chunks: Buffer[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;

      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        const reply = partial && { ...partial, body: joinChunks(chunks) };
        reject(new HttpFailure(message, reply));
      };

      const onReply = (incoming: http.IncomingMessage): void => {
        partial = {
          statusCode: incoming.statusCode ?? 0,
          reasonPhrase: incoming.statusMessage ?? '',
          headers: collectHeaders(incoming.rawHeaders),
        };
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          if (settled || partial === undefined) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          resolve({ ...partial, body: joinChunks(chunks) });
        });
        incoming.on('error', (error) => fail(`The reply was cut short: ${error.message}`));
        incoming.on('close', () => {
          if (!incoming.complete) fail('The reply was cut short: the connection closed');
        });
      };
      let outgoing: http.ClientRequest;
      try {
        outgoing = transport.request(url, { method: request.method, headers, ca }, onReply);
      } catch (error) {
        // Header names or values the protocol cannot carry (line breaks, say) are refused here.
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      outgoing.on('error', (error) => fail(error.message));
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          fail(`No whole reply within ${request.timeoutMs} ms`);
          outgoing.destroy();
        }, request.timeoutMs);
      }
      outgoing.end(body === undefined ? undefined : Buffer.from(body));
    });
  }
}
