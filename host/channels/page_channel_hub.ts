// Host side of the channels: routes the pages' calls by channel name to handlers, sends
// event-channel data to the pages that listen, and makes calls to a page (the command
// channels of the tile).

import type { ChannelMessage } from '../../src/platform/channels/transport.ts';
import { PlatformError } from '../../src/base/platform_error.ts';
import type { HostLog } from '../host_log.ts';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';
import { checkChannelMessage, defaultMessageLimits } from './message_guard.ts';
import type { MessageLimits } from './message_guard.ts';
import type { ChannelMethods } from '../../src/platform/channels/channel_contract.ts';
import { channelErrorCodes, errorBodyOf } from '../../src/platform/channels/channel_contract.ts';

/** Answers a call: with the result, or a promise of it. */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** A connected page, as the router sees it. */
export interface ChannelPeer {
  send(message: ChannelMessage): void;
}

export interface EventChannelHooks {
  /** The data a page gets at once when it starts listening (the current status). */
  initial?: () => unknown;
}

interface PeerState {
  peer: ChannelPeer;
  listening: Set<string>;
}

interface PendingCall {
  peer: PeerState;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

export class PageChannelHub {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly eventChannels = new Map<string, EventChannelHooks>();
  private readonly peers: PeerState[] = [];
  private readonly pending = new Map<number, PendingCall>();
  private readonly listenWaiters = new Set<{ channel: string; resolve(): void }>();
  private nextCallId = 1;

  private readonly limits: MessageLimits;
  private readonly clock: Clock;

  constructor(
    private readonly log: HostLog,
    options: { limits?: MessageLimits; clock?: Clock } = {},
  ) {
    this.limits = options.limits ?? defaultMessageLimits;
    this.clock = options.clock ?? systemClock;
  }

  handle(channel: string, handler: MethodHandler): void {
    this.handlers.set(channel, handler);
  }

  eventChannel(channel: string, hooks: EventChannelHooks = {}): void {
    this.eventChannels.set(channel, hooks);
  }

  get pageCount(): number {
    return this.peers.length;
  }

  /** Attaches a page; the returned functions feed its messages in and detach it. */
  connect(peer: ChannelPeer): { receive(message: unknown): void; close(): void } {
    const state: PeerState = { peer, listening: new Set() };
    this.peers.push(state);
    return {
      receive: (message) => this.receive(state, message),
      close: () => {
        this.peers.splice(this.peers.indexOf(state), 1);
        for (const [id, call] of this.pending) {
          if (call.peer !== state) continue;
          this.pending.delete(id);
          call.timer.cancel();
          call.reject(
            new PlatformError(channelErrorCodes.pageClosed, 'The page closed before it answered'),
          );
        }
      },
    };
  }

  /** Sends one event to every page that listens to the channel. */
  emit(channel: string, data: unknown): void {
    for (const state of this.peers) {
      if (state.listening.has(channel)) state.peer.send({ kind: 'event', channel, data });
    }
  }

  /** Whether some page listens to the event channel. */
  hasListener(channel: string): boolean {
    return this.peers.some((state) => state.listening.has(channel));
  }

  /** Resolves true once some page listens to the channel, or false after `timeoutMs`. */
  whenListening(channel: string, timeoutMs: number): Promise<boolean> {
    if (this.hasListener(channel)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        channel,
        resolve: () => {
          timer.cancel();
          this.listenWaiters.delete(waiter);
          resolve(true);
        },
      };
      const timer = this.clock.setTimeout(() => {
        this.listenWaiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.listenWaiters.add(waiter);
    });
  }

  /** Calls a method of the most recently connected page and waits for its answer. */
  callPage(
    channel: string,
    method: string,
    args: unknown = null,
    timeoutMs = 30_000,
  ): Promise<unknown> {
    return this.callPeer(this.peers.at(-1), channel, method, args, timeoutMs);
  }

  /**
   * Calls a method of the most recently connected page that listens to `listened` (a page
   * that has come far enough to handle calls) and waits for its answer.
   */
  callListener(
    listened: string,
    channel: string,
    method: string,
    args: unknown = null,
    timeoutMs = 30_000,
  ): Promise<unknown> {
    const state = this.peers.findLast((peer) => peer.listening.has(listened));
    return this.callPeer(state, channel, method, args, timeoutMs);
  }

  private callPeer(
    state: PeerState | undefined,
    channel: string,
    method: string,
    args: unknown,
    timeoutMs: number,
  ): Promise<unknown> {
    if (!state) {
      return Promise.reject(
        new PlatformError(channelErrorCodes.noPage, 'No page of the app is connected'),
      );
    }
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PlatformError(channelErrorCodes.timeout, `The page did not answer ${method} in time`),
        );
      }, timeoutMs);
      this.pending.set(id, { peer: state, resolve, reject, timer });
      state.peer.send({ kind: 'call', id, channel, method, args });
    });
  }

  private receive(state: PeerState, raw: unknown): void {
    const checked = checkChannelMessage(raw, this.limits);
    if (!checked.ok) {
      this.log.warn(`refused ${checked.reason}`);
      if (checked.callId !== undefined) {
        state.peer.send({
          kind: 'reply',
          id: checked.callId,
          error: {
            code: channelErrorCodes.badMessage,
            message: `The host refused ${checked.reason}`,
          },
        });
      }
      return;
    }
    const message = checked.message;
    switch (message.kind) {
      case 'call':
        this.answer(state, message).catch((error: unknown) =>
          this.log.warn(`could not answer ${message.channel}.${message.method}: ${String(error)}`),
        );
        return;
      case 'reply':
        this.settle(message);
        return;
      case 'listen':
      case 'cancel':
        this.listen(state, message);
        return;
      case 'event':
        this.log.warn('ignored an event sent by a page');
        return;
      default: {
        const unknownKind: never = message;
        this.log.warn(`ignored a channel message ${JSON.stringify(unknownKind)}`);
      }
    }
  }

  private async answer(state: PeerState, call: Extract<ChannelMessage, { kind: 'call' }>) {
    const handler = this.handlers.get(call.channel);
    try {
      if (!handler) {
        throw new PlatformError(
          channelErrorCodes.unknownChannel,
          `No channel named ${call.channel}`,
        );
      }
      const result = await handler(call.method, call.args ?? null);
      state.peer.send({ kind: 'reply', id: call.id, result: result ?? null });
    } catch (error) {
      state.peer.send({ kind: 'reply', id: call.id, error: errorBodyOf(error) });
    }
  }

  private settle(reply: Extract<ChannelMessage, { kind: 'reply' }>): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    call.timer.cancel();
    if ('error' in reply) call.reject(new PlatformError(reply.error.code, reply.error.message));
    else call.resolve(reply.result);
  }

  private listen(
    state: PeerState,
    message: Extract<ChannelMessage, { kind: 'listen' | 'cancel' }>,
  ) {
    const hooks = this.eventChannels.get(message.channel);
    if (!hooks) {
      this.log.warn(`a page listened to an unknown event channel ${message.channel}`);
      return;
    }
    if (message.kind === 'cancel') {
      state.listening.delete(message.channel);
      return;
    }
    state.listening.add(message.channel);
    for (const waiter of [...this.listenWaiters]) {
      if (waiter.channel === message.channel) waiter.resolve();
    }
    const initial = hooks.initial?.();
    if (initial !== undefined) {
      state.peer.send({ kind: 'event', channel: message.channel, data: initial });
    }
  }
}

/** Handlers of every method of a channel's contract; the arguments arrive unchecked. */
export type MethodHandlers<M extends ChannelMethods<M>> = {
  [K in keyof M]: (args: unknown) => Promise<M[K]['result']> | M[K]['result'];
};

/** A method table for one channel; unknown methods answer "notImplemented". */
export function methodTable<M extends ChannelMethods<M>>(
  channel: string,
  methods: MethodHandlers<M>,
): MethodHandler {
  return (method, args) => {
    const run = Object.hasOwn(methods, method)
      ? (methods as Record<string, (args: unknown) => unknown>)[method]
      : undefined;
    if (!run)
      throw new PlatformError(
        channelErrorCodes.notImplemented,
        `${channel} has no method ${method}`,
      );
    return run(args);
  };
}
