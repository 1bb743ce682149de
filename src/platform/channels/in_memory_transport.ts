// A connected pair of in-process transports for tests, and a scriptable native side on top of
// one end. Messages travel as JSON text and arrive on a later microtask, as they would over a
// socket, so nothing is delivered before `send` returns and fake timers do not hold them up.

import { PlatformError } from '../../base/platform_error.ts';
import type { Unsubscribe } from '../../base/observable.ts';
import type { ChannelMessage, ChannelTransport } from './transport.ts';
import { channelErrorCodes, errorBodyOf } from './channel_contract.ts';

export class InMemoryTransport implements ChannelTransport {
  private peer: InMemoryTransport | undefined;
  private readonly listeners = new Set<(message: ChannelMessage) => void>();

  private constructor() {}

  /** Two transports joined to each other: what one sends, the other receives. */
  static pair(): { page: InMemoryTransport; native: InMemoryTransport } {
    const page = new InMemoryTransport();
    const native = new InMemoryTransport();
    page.peer = native;
    native.peer = page;
    return { page, native };
  }

  send(message: ChannelMessage): void {
    const peer = this.peer;
    if (peer === undefined) throw new Error('The transport is not connected');
    const text = JSON.stringify(message);
    queueMicrotask(() => peer.receive(JSON.parse(text) as ChannelMessage));
  }

  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(message: ChannelMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** Answers one call; throw a `PlatformError` to send an error reply. */
export type NativeAnswer = (args: unknown) => unknown;

/**
 * The native side as tests script it: answers the page's calls, records them, emits events and
 * calls the page's command channels. A call with no scripted answer gets "notImplemented".
 */
export class FakeNative {
  readonly calls: RecordedCall[] = [];
  /** Every listen and cancel received, in order, as "listen <channel>" or "cancel <channel>". */
  readonly subscriptions: string[] = [];
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly listening = new Set<string>();
  private readonly pending = new Map<
    number,
    { resolve(result: unknown): void; reject(error: unknown): void }
  >();
  private nextCallId = 1;

  constructor(private readonly transport: ChannelTransport) {
    transport.onMessage((message) => this.receive(message));
  }

  /** Scripts the answer of `method` on `channel`, replacing an earlier one. */
  answer(channel: string, method: string, answer: NativeAnswer): this {
    this.answers.set(key(channel, method), answer);
    return this;
  }

  callsTo(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  isListening(channel: string): boolean {
    return this.listening.has(channel);
  }

  emit(channel: string, data: unknown): void {
    this.transport.send({ kind: 'event', channel, data });
  }

  emitError(channel: string, code: string, message: string): void {
    this.transport.send({ kind: 'event', channel, error: { code, message } });
  }

  /** Calls the page; rejects with `PlatformError` on an error reply. */
  invoke(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send({ kind: 'call', id, channel, method, args });
    });
  }

  /**
   * Lets queued deliveries and the handlers they start run: yields `rounds` microtasks, which
   * works under fake timers too. Each hop of a message takes one.
   */
  async settle(rounds = 20): Promise<void> {
    for (let round = 0; round < rounds; round++) await Promise.resolve();
  }

  private receive(message: ChannelMessage): void {
    switch (message.kind) {
      case 'call':
        this.calls.push({ channel: message.channel, method: message.method, args: message.args });
        void this.reply(message.id, message.channel, message.method, message.args);
        return;
      case 'reply': {
        const pending = this.pending.get(message.id);
        if (pending === undefined) return;
        this.pending.delete(message.id);
        if ('error' in message) {
          const { code, message: text, details } = message.error;
          pending.reject(new PlatformError(code, text, details));
        } else pending.resolve(message.result);
        return;
      }
      case 'listen':
        this.listening.add(message.channel);
        this.subscriptions.push(`listen ${message.channel}`);
        return;
      case 'cancel':
        this.listening.delete(message.channel);
        this.subscriptions.push(`cancel ${message.channel}`);
        return;
      case 'event':
        return;
      default: {
        const unknownMessage: never = message;
        throw new Error(`Unknown channel message ${JSON.stringify(unknownMessage)}`);
      }
    }
  }

  private async reply(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const answer = this.answers.get(key(channel, method));
    if (answer === undefined) {
      this.transport.send({
        kind: 'reply',
        id,
        error: {
          code: channelErrorCodes.notImplemented,
          message: `${method} is not scripted on ${channel}`,
        },
      });
      return;
    }
    try {
      this.transport.send({ kind: 'reply', id, result: (await answer(args)) ?? null });
    } catch (error) {
      this.transport.send({ kind: 'reply', id, error: errorBodyOf(error) });
    }
  }
}

function key(channel: string, method: string): string {
  return `${channel}\n${method}`;
}
