// The one message format carried between the page and the native side, over any transport
// (a WebSocket on the desktop, an in-memory pair in tests, Capacitor on Android).

import type { Unsubscribe } from '../../base/observable.ts';

export interface ChannelErrorBody {
  code: string;
  message: string;
  details?: unknown;
}

export type ChannelMessage =
  /** A method call, from the page to the native side or back. */
  | { kind: 'call'; id: number; channel: string; method: string; args: unknown }
  /** The answer to the call with the same id, sent by the side that received the call. */
  | { kind: 'reply'; id: number; result: unknown }
  | { kind: 'reply'; id: number; error: ChannelErrorBody }
  /** The page starts or stops listening to an event channel. */
  | { kind: 'listen'; channel: string }
  | { kind: 'cancel'; channel: string }
  /** One event of an event channel, from the native side. */
  | { kind: 'event'; channel: string; data: unknown }
  | { kind: 'event'; channel: string; error: ChannelErrorBody };

export interface ChannelTransport {
  send(message: ChannelMessage): void;
  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe;
  /**
   * Hears the link to the native side come (true) and go (false), where it can go (the
   * desktop's host is a process of its own). Transports whose native side lives in the
   * page's own process have none.
   */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
}
