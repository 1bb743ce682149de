// One HTTP GET through a local SOCKS5 proxy, counted only when the whole answer arrived.
// The proxy's CONNECT reply proves nothing: a core acknowledges it before it reaches the server.

import { request } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { SocksClient } from 'socks';

export interface SocksGetResult {
  statusCode: number;
  body: Buffer;
}

export interface SocksProxy {
  host: string;
  port: number;
  userId?: string;
  password?: string;
}

export async function getThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
): Promise<SocksGetResult> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Only http and https can be fetched, not ${target.protocol}`);
  }
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let socket: Socket | undefined;
  try {
    const connection = await SocksClient.createConnection({
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: 5,
        userId: proxy.userId,
        password: proxy.password,
      },
      command: 'connect',
      destination: { host, port },
      timeout: timeoutMs,
      set_tcp_nodelay: true,
    });
    socket = connection.socket;
    const stream: Duplex = secure ? tlsConnect({ socket, servername: host }) : socket;
    return await new Promise<SocksGetResult>((resolve, reject) => {
      const onAbort = () => reject(new Error(`No whole answer within ${timeoutMs} ms`));
      controller.signal.addEventListener('abort', onAbort);
      const outgoing = request(
        {
          createConnection: () => stream as Socket,
          host,
          port,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { Host: target.host, Connection: 'close', 'User-Agent': 'qorel-host' },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            if (incoming.complete) {
              resolve({ statusCode: incoming.statusCode ?? 0, body: Buffer.concat(chunks) });
            } else reject(new Error('The answer was cut short'));
          });
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}
