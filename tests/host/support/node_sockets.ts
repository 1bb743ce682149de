// Channel sockets over the `ws` client, sending the Origin and the session cookie a browser
// would send once it loaded the address the host printed.

import WebSocket from 'ws';
import type { RawData } from 'ws';
import type { ChannelSocketFactory } from '../../../src/platform/adapters/desktop/websocket_transport.ts';

/** A WebSocket message as text, in whichever form `ws` hands it over. */
export function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** The cookie a browser holds after loading the printed address (its secret in `token`). */
export function sessionCookie(printedAddress: string): string {
  const address = new URL(printedAddress);
  return `qorel-host-${address.port}=${address.searchParams.get('token') ?? ''}`;
}

export function nodeSockets(printedAddress: string): ChannelSocketFactory {
  const { origin } = new URL(printedAddress);
  const headers = { cookie: sessionCookie(printedAddress) };
  return (url, events) => {
    const socket = new WebSocket(url, { origin, headers });
    socket.on('open', () => events.onOpen());
    socket.on('message', (data) => events.onMessage(messageText(data)));
    socket.on('close', () => events.onClose());
    socket.on('error', () => {});
    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (data) => socket.send(data),
      close: () => socket.close(),
    };
  };
}

/** The HTTP status a WebSocket handshake ends with (101 when it opened). */
export function handshakeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}
