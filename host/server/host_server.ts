// The host's one listener on 127.0.0.1: the built app over HTTP, and the channels over a
// WebSocket that only the page it served may open. Every connection must come from a process
// of the host's own user (or root); a page gets in with the host's session (see page_session).

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';
import type { PageChannelHub } from '../channels/page_channel_hub.ts';
import type { HostLog } from '../host_log.ts';
import { PageSessions } from './page_session.ts';
import { procPeerOwner } from './peer_credentials.ts';
import type { PeerOwnerLookup } from './peer_credentials.ts';
import { RepeatSummaryLog } from './repeat_summary_log.ts';
import { securityHeaders } from './security_headers.ts';
import { serveStatic } from './static_files.ts';
import type { StaticSite } from './static_files.ts';
import { otherUserNoticeHtml, tokenNoticeHtml } from './token_notice.ts';

export const channelPath = '/channels';

export interface HostServerOptions {
  port: number;
  distDir: string;
  router: PageChannelHub;
  log: HostLog;
  /** The host's secret (kept in its data folder by the host app). */
  token: string;
  /** Largest channel message a page may send; larger ones close its socket. */
  maxMessageBytes?: number;
  /** Whose process a connection comes from; the kernel's socket table by default. */
  peerOwner?: PeerOwnerLookup;
  /** The users let in; the host's own user and root by default. */
  trustedUids?: readonly number[];
  clock?: Clock;
}

/**
 * One MiB, 1,048,576 bytes.
 */
export const defaultMaxMessageBytes = 1024 * 1024;

export interface RunningHostServer {
  readonly origin: string;
  readonly port: number;
  /** The address the host prints and keeps in its data folder: the secret included. */
  readonly address: string;
  /** An address good for one load, for a URL opener's command line. */
  oneTimeAddress(): string;
  close(): Promise<void>;
}

/** A text message as ws hands it over: one buffer, its fragments, or an ArrayBuffer. */
export function messageText(data: RawData): string {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  return bytes.toString('utf8');
}

function ownUids(): number[] {
  const uid = process.getuid?.();
  return uid === undefined ? [0] : [uid, 0];
}

/** The address without its `token` and `code`, for the redirect that sets the session. */
function withoutProof(url: URL): string {
  const kept = new URLSearchParams(url.searchParams);
  kept.delete('token');
  kept.delete('code');
  const query = kept.toString();
  return `${url.pathname}${query ? `?${query}` : ''}`;
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const { log, router } = options;
  const clock = options.clock ?? systemClock;
  const refusals = new RepeatSummaryLog(log, clock);
  const peerOwner = options.peerOwner ?? procPeerOwner();
  const trustedUids = new Set(options.trustedUids ?? ownUids());
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? defaultMaxMessageBytes,
  });
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const sessions = new PageSessions({ secret: options.token, port, clock });

  // One look in the socket table per connection, made when it is accepted.
  const owners = new WeakMap<Socket, Promise<boolean>>();
  const isTrusted = (socket: Socket): Promise<boolean> => {
    let trusted = owners.get(socket);
    if (trusted === undefined) {
      trusted = peerOwner(socket).then(
        (uid) => uid !== undefined && trustedUids.has(uid),
        (error: Error) => {
          refusals.warn('could not tell whose a connection is', error.message);
          return false;
        },
      );
      owners.set(socket, trusted);
    }
    return trusted;
  };
  server.on('connection', (socket: Socket) => void isTrusted(socket));

  // The policy names the channel socket's origin, known once the port is.
  const site: StaticSite = {
    distDir: options.distDir,
    headers: securityHeaders(`ws://127.0.0.1:${port}`),
    hasSession: (request, url) => sessions.hasSession(request, url),
  };
  const notice = (response: ServerResponse, html: string) => {
    response.writeHead(403, { ...site.headers, 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  };
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    if (!(await isTrusted(request.socket))) {
      refusals.warn("refused a request from another user's process");
      notice(response, otherUserNoticeHtml);
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    if (request.method === 'GET' || request.method === 'HEAD') {
      const proof = sessions.redeem(url);
      if (proof === 'refused') {
        notice(response, tokenNoticeHtml);
        return;
      }
      if (proof === 'accepted') {
        // The address bar and history keep no secret: the session lives in the cookie.
        response.writeHead(303, {
          ...site.headers,
          location: withoutProof(url),
          'set-cookie': sessions.sessionCookie(),
          'cache-control': 'no-store',
        });
        response.end();
        return;
      }
    }
    await serveStatic(site, request, response);
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    answer(request, response).catch((error: Error) => {
      log.warn(`could not serve ${request.method} request: ${error.message}`);
      if (!response.headersSent) response.writeHead(500, site.headers);
      response.end();
    });
  });

  const refuse = (socket: Duplex, reason: string, detail?: string, status = 403) => {
    refusals.warn(`refused a WebSocket client: ${reason}`, detail);
    socket.end(`HTTP/1.1 ${status} Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!(await isTrusted(request.socket))) {
      refuse(socket, "another user's process");
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname !== channelPath) {
      refuse(socket, 'unknown path', url.pathname, 404);
      return;
    }
    const requestOrigin = request.headers.origin;
    if (requestOrigin === undefined) {
      refuse(socket, 'no Origin');
      return;
    }
    if (requestOrigin !== origin) {
      refuse(socket, 'foreign origin', JSON.stringify(requestOrigin));
      return;
    }
    if (!sessions.hasSession(request, url)) {
      refuse(socket, url.searchParams.has('token') ? 'wrong token' : 'no session');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => attach(webSocket));
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(request, socket, head).catch((error: Error) => {
      log.warn(`could not take a WebSocket client: ${error.message}`);
      socket.destroy();
    });
  });

  const attach = (webSocket: WebSocket) => {
    const connection = router.connect({
      send: (message) => {
        if (webSocket.readyState !== webSocket.OPEN) return;
        try {
          webSocket.send(JSON.stringify(message));
        } catch (error) {
          log.warn(`could not send a channel message: ${(error as Error).message}`);
        }
      },
    });
    log.info(`a page connected (${router.pageCount} connected)`);
    webSocket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warn('ignored a binary channel message');
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(messageText(data));
      } catch {
        log.warn('ignored a channel message that is not JSON');
        return;
      }
      connection.receive(message);
    });
    webSocket.on('close', (code) => {
      connection.close();
      if (code === 1009) log.warn('closed a page socket that sent a message over the size limit');
      log.info(`a page disconnected (${router.pageCount} connected)`);
    });
    webSocket.on('error', () => webSocket.terminate());
  };

  return {
    origin,
    port,
    address: `${origin}/?token=${options.token}`,
    oneTimeAddress: () => `${origin}/?code=${sessions.mintCode()}`,
    close: async () => {
      refusals.flush();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
