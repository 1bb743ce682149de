// The host's one listener on 127.0.0.1: the built app over HTTP, and the channels over a
// WebSocket that only the page it served may open (its Origin, and the per-run token that
// the printed address hands to the page).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { ChannelRouter } from '../channels/channel_router.ts';
import type { HostLog } from '../host_log.ts';
import { securityHeaders } from './security_headers.ts';
import { serveStatic } from './static_files.ts';
import type { StaticSite } from './static_files.ts';

export const channelPath = '/channels';

export interface HostServerOptions {
  /**
   * 0 lets the system choose a free port; the result then carries the real one.
   */
  port: number;
  distDir: string;
  router: ChannelRouter;
  log: HostLog;
  /** The per-run token; a random one when absent. */
  token?: string;
  /** Largest channel message a page may send; larger ones close its socket. */
  maxMessageBytes?: number;
}

/**
 * One MiB, 1,048,576 bytes.
 */
export const defaultMaxMessageBytes = 1024 * 1024;

export interface RunningHostServer {
  /**
   * Compared as a whole with a browser's Origin header, so it has no trailing slash.
   */
  readonly origin: string;
  readonly port: number;
  /** The address to open, token included. */
  readonly address: string;
  /**
   * Drops the connected pages and resolves once the listener has closed.
   */
  close(): Promise<void>;
}

function sameToken(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; its
  // time does not tell how many leading bytes matched.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const { log, router } = options;
  // With noServer the socket server does not listen itself: it gets a connection only through
  // handleUpgrade, after the checks below.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? defaultMaxMessageBytes,
  });
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, which rejects the start.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // The policy names the channel socket's origin, known once the port is.
  const site: StaticSite = {
    distDir: options.distDir,
    headers: securityHeaders(`ws://127.0.0.1:${port}`),
    acceptsToken: (given) => sameToken(given, token),
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    serveStatic(site, request, response).catch((error: Error) => {
      log.warn(`could not serve ${request.method} request: ${error.message}`);
      // Headers cannot be sent twice; an answer that had already begun is just ended.
      if (!response.headersSent) response.writeHead(500, site.headers);
      response.end();
    });
  });

  // After an upgrade request there is no response object, so the refusal is written to the raw
  // socket as HTTP text.
  const refuse = (socket: Duplex, reason: string, status = 403) => {
    log.warn(`refused a WebSocket client: ${reason}`);
    socket.end(`HTTP/1.1 ${status} Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An error event without a listener would be thrown and end the host, for instance when a
    // client resets the connection during a refusal.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname !== channelPath) {
      refuse(socket, `unknown path ${url.pathname}`, 404);
      return;
    }
    // Browsers let any site open a WebSocket to this port but set the Origin header themselves, so
    // it tells the host's own page from others. A client that sends none is refused too.
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== origin) {
      refuse(socket, `foreign origin ${JSON.stringify(requestOrigin ?? null)}`);
      return;
    }
    // The log says whether the token was missing or wrong, not what it was.
    if (!sameToken(url.searchParams.get('token'), token)) {
      refuse(socket, url.searchParams.has('token') ? 'wrong token' : 'no token');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => attach(webSocket));
  });

  // Joins one accepted socket to the router: outgoing messages become JSON text, incoming text is
  // parsed and handed on, and the router's connection ends with the socket.
  const attach = (webSocket: WebSocket) => {
    const connection = router.connect({
      send: (message) => {
        // A message for a page that is already leaving is dropped.
        if (webSocket.readyState !== webSocket.OPEN) return;
        try {
          // Stringify throws on a value JSON cannot hold, such as a cycle; the message is then
          // logged and lost, and the sender carries on.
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
        message = JSON.parse(data.toString());
      } catch {
        // The text itself stays out of the log, and the socket stays open for the next message.
        log.warn('ignored a channel message that is not JSON');
        return;
      }
      connection.receive(message);
    });
    webSocket.on('close', (code) => {
      // Closed before the page count is read for the log line below.
      connection.close();
      if (code === 1009) log.warn('closed a page socket that sent a message over the size limit');
      log.info(`a page disconnected (${router.pageCount} connected)`);
    });
    webSocket.on('error', () => webSocket.terminate());
  };

  return {
    origin,
    port,
    address: `${origin}/?token=${token}`,
    close: async () => {
      // server.close waits for open connections, and closeAllConnections does not cover upgraded
      // sockets, so a page left connected would hold up the shutdown.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
