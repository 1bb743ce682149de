// The page's end of one transport: numbers outgoing calls, matches replies to them, answers
// calls from the native side with the handler installed for their channel, and fans events
// out to the listeners of their channel. Replies carry only a call id and a channel name
// may be opened by several channel objects, so this bookkeeping is kept once per transport.

import { PlatformError } from '../../base/platform_error.ts';
import type { ChannelErrorBody, ChannelMessage, ChannelTransport } from './transport.ts';
import { channelErrorCodes, errorBodyOf } from './channel_contract.ts';

export interface MethodCall {
  method: string;
  args: unknown;
}

/** Gives the result, or a promise of it. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface EventSink {
  onData(data: unknown): void;
  onError?(error: PlatformError): void;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: PlatformError): void;
}

const routers = new WeakMap<ChannelTransport, TransportEndpoint>();

export class TransportEndpoint {
  private nextCallId = 1;
  private readonly pendingCalls = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  private constructor(private readonly transport: ChannelTransport) {
    transport.onMessage((message) => this.receive(message));
  }

  /** The one router of `transport`, created on first use. */
  static of(transport: ChannelTransport): TransportEndpoint {
    let router = routers.get(transport);
    if (router === undefined) {
      router = new TransportEndpoint(transport);
      routers.set(transport, router);
    }
    return router;
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pendingCalls.set(id, { resolve, reject });
      try {
        this.transport.send({ kind: 'call', id, channel, method, args: args ?? null });
      } catch (error) {
        this.pendingCalls.delete(id);
        // Thrown in the executor, it rejects the call.
        throw error;
      }
    });
  }

  /** One handler per channel name; setting another replaces it, null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Starts the native stream with the first sink of a channel, stops it with the last. */
  addSink(channel: string, sink: EventSink): () => void {
    let sinks = this.sinks.get(channel);
    if (sinks === undefined) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
    }
    sinks.add(sink);
    if (sinks.size === 1) this.transport.send({ kind: 'listen', channel });
    return () => {
      const current = this.sinks.get(channel);
      if (current === undefined || !current.delete(sink)) return;
      if (current.size > 0) return;
      this.sinks.delete(channel);
      this.transport.send({ kind: 'cancel', channel });
    };
  }

  private receive(message: ChannelMessage): void {
    switch (message.kind) {
      case 'reply':
        this.settle(message);
        return;
      case 'call':
        void this.answer(message.id, message.channel, {
          method: message.method,
          args: message.args,
        });
        return;
      case 'event':
        this.deliver(message);
        return;
      case 'listen':
      case 'cancel':
        // Sent by the page only; nothing to do when one comes back.
        return;
      default: {
        const unknownMessage: never = message;
        console.error(
          `Ignored a channel message of unknown kind: ${JSON.stringify(unknownMessage)}`,
        );
      }
    }
  }

  private settle(message: Extract<ChannelMessage, { kind: 'reply' }>): void {
    const pending = this.pendingCalls.get(message.id);
    if (pending === undefined) return;
    this.pendingCalls.delete(message.id);
    if ('error' in message) pending.reject(toPlatformError(message.error));
    else pending.resolve(message.result);
  }

  private async answer(id: number, channel: string, call: MethodCall): Promise<void> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      this.transport.send({
        kind: 'reply',
        id,
        error: {
          code: channelErrorCodes.unknownChannel,
          message: `No handler on channel ${channel}`,
        },
      });
      return;
    }
    let reply: ChannelMessage;
    try {
      const result = await handler(call);
      reply = { kind: 'reply', id, result: result ?? null };
    } catch (error) {
      reply = { kind: 'reply', id, error: errorBodyOf(error) };
    }
    this.transport.send(reply);
  }

  private deliver(message: Extract<ChannelMessage, { kind: 'event' }>): void {
    const sinks = this.sinks.get(message.channel);
    if (sinks === undefined) return;
    const channel = message.channel;
    const notify =
      'error' in message
        ? (sink: EventSink) => {
            const error = toPlatformError(message.error);
            if (sink.onError !== undefined) sink.onError(error);
            else console.error(`Unhandled error event on channel ${channel}: ${error.message}`);
          }
        : (sink: EventSink) => sink.onData(message.data);
    for (const sink of [...sinks]) {
      if (!sinks.has(sink)) continue; // cancelled by an earlier listener of this event
      // One listener's failure must not keep the event from the others or end the stream.
      try {
        notify(sink);
      } catch (failure) {
        console.error(`Event listener on channel ${channel} failed: ${String(failure)}`);
      }
    }
  }
}

function toPlatformError(body: ChannelErrorBody): PlatformError {
  return new PlatformError(body.code, body.message, body.details);
}
