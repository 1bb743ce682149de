// The desktop page's channel transport: one WebSocket to the host that served the page (the
// host's session cookie proves the page). It reconnects after a loss, listens again to the
// event channels it listened to, tells its listeners the host went and came back, and answers
// calls lost with the connection, or made while the host is away, with an error instead of
// leaving them waiting.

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

/** Where earlier builds kept the host's token; a secret is not left lying there. */
export interface TokenStorage {
  removeItem(key: string): void;
}

export interface WebSocketTransportOptions {
  /** The page's address; the channel address is derived from it. */
  pageUrl: string;
  createSocket: ChannelSocketFactory;
  /** Stores an earlier build kept the token in; cleared of it at start. */
  storage?: readonly TokenStorage[];
  /** Runs the reconnect waits; the system's timers unless set. */
  clock?: Clock;
  /** Waits before reconnect attempt `attempt` (0 first). */
  reconnectDelayMs?: (attempt: number) => number;
}

const oldTokenKey = 'qorel-host-token';

export function channelAddress(pageUrl: string): string {
  const page = new URL(pageUrl);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/channels`;
}

const lostCall = { code: 'disconnected', message: 'The connection to the host was lost' };

export class WebSocketTransport implements ChannelTransport {
  private readonly address: string;
  private readonly listeners = new Set<(message: ChannelMessage) => void>();
  private readonly listened = new Set<string>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Once a socket was open and closed: calls fail at once until the next one opens. */
  private lost = false;
  private readonly queue: ChannelMessage[] = [];
  private readonly inFlight = new Set<number>();
  private socket: ChannelSocket | undefined;
  private attempt = 0;
  private closed = false;

  constructor(private readonly options: WebSocketTransportOptions) {
    this.address = channelAddress(options.pageUrl);
    for (const storage of options.storage ?? []) {
      try {
        storage.removeItem(oldTokenKey);
      } catch {
        // Storage may be refused to the page; then nothing was kept there either.
      }
    }
    this.open();
  }

  /** Browser wiring: the page's own address, the browser's WebSocket and session storage. */
  static forPage(): WebSocketTransport {
    return new WebSocketTransport({
      pageUrl: window.location.href,
      createSocket: browserSockets,
      storage: [window.sessionStorage, window.localStorage],
    });
  }

  send(message: ChannelMessage): void {
    if (message.kind === 'listen') this.listened.add(message.channel);
    if (message.kind === 'cancel') this.listened.delete(message.channel);
    if (this.isOpen()) {
      this.transmit(message);
    } else if (this.lost && message.kind === 'call') {
      // The host is away: the caller hears so now, not whenever a host comes back.
      const { id } = message;
      queueMicrotask(() => this.deliver({ kind: 'reply', id, error: lostCall }));
    } else if (message.kind !== 'listen' && message.kind !== 'cancel') {
      // Listening is restored on every open; everything else waits for the connection.
      this.queue.push(message);
    }
  }

  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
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
    let wasOpen = false;
    const socket: ChannelSocket = this.options.createSocket(this.address, {
      onOpen: () => {
        wasOpen = true;
        this.attempt = 0;
        for (const channel of this.listened) this.transmit({ kind: 'listen', channel });
        for (const message of this.queue.splice(0)) this.transmit(message);
        if (this.lost) {
          this.lost = false;
          this.tellConnection(true);
        }
      },
      onMessage: (data) => this.receive(data),
      onClose: () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.failInFlight();
        if (wasOpen && !this.lost) {
          this.lost = true;
          // What waited for this socket waits for no host now.
          for (const message of this.queue.splice(0)) {
            if (message.kind === 'call')
              this.deliver({ kind: 'reply', id: message.id, error: lostCall });
          }
          this.tellConnection(false);
        }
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
    for (const id of lost) this.deliver({ kind: 'reply', id, error: lostCall });
  }

  private tellConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(connected);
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
