// The desktop page's channel transport: one WebSocket to the host that served the page,
// opened with the per-run token from the page address. It reconnects after a loss, listens
// again to the event channels it listened to, and answers calls lost with the connection
// with an error instead of leaving them waiting.

import type { Unsubscribe } from '../../../base/observable.ts';
import type { Clock } from '../../../base/clock.ts';
import { systemClock } from '../../../base/clock.ts';
import type { ChannelMessage, ChannelTransport } from '../../channels/transport.ts';

/** What the transport hears from one socket. */
export interface SocketEvents {
  onOpen(): void;
  onMessage(data: string): void;
  onClose(): void;
}

/** One WebSocket connection, as the transport uses it. */
export interface ChannelSocket {
  readonly isOpen: boolean;
  send(data: string): void;
  close(): void;
}

export type ChannelSocketFactory = (url: string, events: SocketEvents) => ChannelSocket;

/** Sockets over the browser's WebSocket. */
export const browserSockets: ChannelSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.onOpen();
  socket.onmessage = (event) => events.onMessage(String(event.data));
  socket.onclose = () => events.onClose();
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
};

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebSocketTransportOptions {
  /** The page address carrying ?token=…; the channel address is derived from it. */
  pageUrl: string;
  createSocket: ChannelSocketFactory;
  /** Keeps the token for reloads after the page's own routes dropped it from the address. */
  storage?: TokenStorage | null;
  /** Runs the reconnect waits; the system's timers unless set. */
  clock?: Clock;
  /** Waits before reconnect attempt `attempt` (0 first). */
  reconnectDelayMs?: (attempt: number) => number;
}

const tokenKey = 'qorel-host-token';

export function channelAddress(pageUrl: string, storage?: TokenStorage | null): string {
  const page = new URL(pageUrl);
  const fromAddress = page.searchParams.get('token');
  let token = fromAddress ?? '';
  try {
    if (fromAddress) storage?.setItem(tokenKey, fromAddress);
    else token = storage?.getItem(tokenKey) ?? '';
  } catch {
    // Storage may be refused to the page; the address alone then has to carry the token.
  }
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/channels?token=${encodeURIComponent(token)}`;
}

export class WebSocketTransport implements ChannelTransport {
  private readonly address: string;
  private readonly listeners = new Set<(message: ChannelMessage) => void>();
  private readonly listened = new Set<string>();
  private readonly queue: ChannelMessage[] = [];
  private readonly inFlight = new Set<number>();
  private socket: ChannelSocket | undefined;
  private attempt = 0;
  private closed = false;

  constructor(private readonly options: WebSocketTransportOptions) {
    this.address = channelAddress(options.pageUrl, options.storage);
    if (this.address.endsWith('token=')) {
      console.error('The page address has no host token; open the address the host printed.');
    }
    this.open();
  }

  /** Browser wiring: the page's own address, the browser's WebSocket and session storage. */
  static forPage(): WebSocketTransport {
    return new WebSocketTransport({
      pageUrl: window.location.href,
      createSocket: browserSockets,
      storage: window.sessionStorage,
    });
  }

  send(message: ChannelMessage): void {
    if (message.kind === 'listen') this.listened.add(message.channel);
    if (message.kind === 'cancel') this.listened.delete(message.channel);
    if (this.isOpen()) {
      this.transmit(message);
    } else if (message.kind !== 'listen' && message.kind !== 'cancel') {
      // Listening is restored on every open; everything else waits for the connection.
      this.queue.push(message);
    }
  }

  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the connection for good. */
  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private isOpen(): boolean {
    return this.socket?.isOpen === true;
  }

  private transmit(message: ChannelMessage): void {
    if (message.kind === 'call') this.inFlight.add(message.id);
    this.socket?.send(JSON.stringify(message));
  }

  private open(): void {
    const socket: ChannelSocket = this.options.createSocket(this.address, {
      onOpen: () => {
        this.attempt = 0;
        for (const channel of this.listened) this.transmit({ kind: 'listen', channel });
        for (const message of this.queue.splice(0)) this.transmit(message);
      },
      onMessage: (data) => this.receive(data),
      onClose: () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.failInFlight();
        if (!this.closed) this.scheduleReconnect();
      },
    });
    this.socket = socket;
  }

  private scheduleReconnect(): void {
    const delay = (this.options.reconnectDelayMs ?? ((n) => Math.min(250 * 2 ** n, 5000)))(
      this.attempt,
    );
    this.attempt += 1;
    (this.options.clock ?? systemClock).setTimeout(() => {
      if (!this.closed) this.open();
    }, delay);
  }

  private failInFlight(): void {
    const lost = [...this.inFlight];
    this.inFlight.clear();
    for (const id of lost) {
      this.deliver({
        kind: 'reply',
        id,
        error: { code: 'disconnected', message: 'The connection to the host was lost' },
      });
    }
  }

  private receive(data: string): void {
    let message: ChannelMessage;
    try {
      message = JSON.parse(data) as ChannelMessage;
    } catch {
      console.error('Ignored a channel message that is not JSON');
      return;
    }
    if (message.kind === 'reply') this.inFlight.delete(message.id);
    this.deliver(message);
  }

  private deliver(message: ChannelMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
