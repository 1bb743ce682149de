// The local operator backend: the bootstrap document, one form-encoded POST endpoint for every
// method, PNG flags, and a control endpoint that scripts faults for browser tests.
//
//   GET  /bootstrap.json   {"address":[{"postN":"<url>/api"}]}
//   POST /api              the backend protocol, chosen by the form field "method"
//   GET  /Flag/<code>.png  a small solid-colour flag
//   POST /__faults         {"method": ..., "statusCode"?, "reasonPhrase"?, "contentType"?,
//                          "body"?, "delayMs"?} scripts the next reply; {"clear": true} clears

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackendState, keepRecent } from './backend_state.ts';
import type { Answer, LinkSealing, StateKeeper } from './backend_state.ts';
import { BackendFaults, parseScriptedFault } from './faults.ts';
import type { ScriptedReply } from './faults.ts';
import { flagPng } from './flag_png.ts';
import { linkKey, sealLink } from './link_sealing.ts';
import { loadSeed } from './seed.ts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** A loopback address literal. */
  host?: string;
  seedFile: string;
  /** Passphrase whose first 32 characters are the AES key of links and flags. */
  passphrase: string;
  /** Share links replacing seeded ones, by loopback server name (servers on other ports). */
  shareLinks?: Readonly<Record<string, string>>;
  /**
   * Clock handed to BackendState; a test can pass a fixed one.
   */
  now?: () => Date;
  /** Keeps devices, usage and guests across restarts; in memory only when absent. */
  keeper?: StateKeeper;
}

export interface RunningBackend {
  /** Base address, e.g. http://127.0.0.1:8790 */
  url: string;
  bootstrapUrl: string;
  apiUrl: string;
  faults: BackendFaults;
  state: BackendState;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes.
 */
const bodyLimit = 1 << 20;
const jsonType = 'application/json; charset=utf-8';

/**
 * Accepts addresses only, so a name such as "localhost" is refused without being resolved.
 */
function isLoopbackLiteral(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1';
}

/**
 * Resolves to undefined for a body over the limit. Later chunks are still counted but dropped, so
 * memory stays bounded while the request is read to its end and can then get a normal 413 reply.
 * Decoding waits for the joined bytes, because a multi-byte character may be split between two
 * chunks.
 */
function readBody(request: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= bodyLimit) chunks.push(chunk);
    });
    request.on('end', () =>
      resolve(size > bodyLimit ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', reject);
  });
}

/**
 * Rejects before a port is opened if the host, passphrase or seed file is unusable, and resolves
 * once the server is listening.
 */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackLiteral(host))
    throw new Error(`The backend listens on loopback only, not ${host}`);
  const key = linkKey(options.passphrase);
  const state = new BackendState(await loadSeed(options.seedFile), options.now, options.keeper);
  const faults = new BackendFaults();
  // Delayed replies not yet sent; close() cancels them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Empty until the server listens, since the port may be picked by the system. The functions
  // below read it at request time, so they see the final address.
  let base = '';

  const sealing: LinkSealing = {
    flagUrl: (code) => `${base}/Flag/${code}.png`,
    seal: (plain) => sealLink(plain, key),
    shareLinks: options.shareLinks ?? {},
  };

  // Each scripted field replaces its part of the real answer on its own: a script with just
  // delayMs 3000 sends the normal answer three seconds late. A scripted body goes out as the given
  // text, not encoded as JSON, so malformed replies can be tested too.
  function send(
    response: http.ServerResponse,
    answer: Answer,
    scripted: ScriptedReply | undefined,
  ): void {
    const deliver = (): void => {
      const statusCode = scripted?.statusCode ?? answer.statusCode;
      const body = scripted?.body ?? JSON.stringify(answer.body);
      response.writeHead(statusCode, scripted?.reasonPhrase, {
        'Content-Type': scripted?.contentType ?? jsonType,
        'Cache-Control': 'no-store',
      });
      response.end(body);
    };
    if (scripted?.delayMs === undefined) return deliver();
    const timer = setTimeout(() => {
      timers.delete(timer);
      deliver();
    }, scripted.delayMs);
    timers.add(timer);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const flag = /^\/Flag\/([a-zA-Z]+)\.png$/.exec(path)?.[1];
    if (request.method === 'GET' && path === '/bootstrap.json') {
      const document = { address: [{ postN: `${base}/api` }] };
      return send(response, { statusCode: 200, body: document }, faults.take('bootstrap'));
    }
    if (request.method === 'GET' && flag !== undefined) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      return response.end(flagPng(flag));
    }
    if (request.method === 'POST' && (path === '/api' || path === '/__faults')) {
      const body = await readBody(request);
      if (body === undefined) {
        // No fault is taken here, so a scripted reply stays queued for the next request that fits
        // the limit.
        return send(response, { statusCode: 413, body: { message: 'Body too large' } }, undefined);
      }
      if (path === '/__faults') return scriptFault(response, body);
      const fields = new URLSearchParams(body);
      const method = fields.get('method') ?? '';
      keepRecent(state.received, { method, body });
      // The answer is worked out before the fault is taken, so the state handles the request even
      // when a scripted reply hides the result.
      return send(response, state.answer(fields, sealing), faults.take(method));
    }
    send(response, { statusCode: 404, body: { message: 'Not found' } }, undefined);
  }

  function scriptFault(response: http.ServerResponse, body: string): void {
    try {
      const document = JSON.parse(body) as unknown;
      // The presence of the key decides, whatever its value.
      if (typeof document === 'object' && document !== null && 'clear' in document) {
        faults.clear();
      } else {
        const { method, reply } = parseScriptedFault(document);
        faults.next(method, reply);
      }
      response.writeHead(204);
      response.end();
    } catch (error) {
      send(response, { statusCode: 400, body: { message: String(error) } }, undefined);
    }
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once the headers are out the status can't change, so cutting the connection is the one way
      // left to signal failure.
      if (!response.headersSent) {
        send(response, { statusCode: 500, body: { message: String(error) } }, undefined);
      } else {
        response.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as EADDRINUSE, emits an error and never calls the listen callback;
    // without this the start would hang or crash instead of rejecting.
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: base,
    bootstrapUrl: `${base}/bootstrap.json`,
    apiUrl: `${base}/api`,
    faults,
    state,
    // Open connections are dropped before waiting, since server.close() calls back only after the
    // last one ends and a client awaiting a cancelled reply would hold it up.
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
