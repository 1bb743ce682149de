// The Android page's channel transport: the channel messages carried over our plugin. Calls to
// the native side become `invoke`, event channels `listen`/`cancel` and "channelEvent", and the
// command channels' calls arrive as "nativeCall" and are answered with `answerCall`.

import type { Unsubscribe } from '../../../base/observable.ts';
import type { ChannelMessage, ChannelTransport } from '../../channels/transport.ts';
import { errorBodyOf } from './plugin_error.ts';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';

/**
 * Translates between channel messages and plugin calls in both directions. `send` starts the
 * matching plugin call without waiting for it; the outcome comes back later through `deliver`, or
 * goes to `onError` where no message could carry it. The constructor subscribes to the plugin's
 * two events, which reach the listeners through the same `deliver`. Nothing is buffered: a message
 * that arrives while no listener is set is lost, so add the listener before sending.
 */
export type ChannelPlugin = Pick<
  QorelNativePlugin,
  'invoke' | 'listen' | 'cancel' | 'answerCall' | 'addListener'
>;

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly listeners = new Set<(message: ChannelMessage) => void>();

  constructor(
    private readonly plugin: ChannelPlugin,
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {
    // Without our plugin on the native side nothing can be carried: say so once each.
    plugin.addListener('channelEvent', (event) => {
      if (event.error !== undefined) {
        this.deliver({ kind: 'event', channel: event.channel, error: event.error });
      } else {
        this.deliver({ kind: 'event', channel: event.channel, data: event.data ?? null });
      }
    }).catch(onError);
    plugin.addListener('nativeCall', (call) => {
      // The plugin's id is passed on unchanged, because the later 'reply' must carry the same id
      // for `answerCall` to match it.
      this.deliver({
        kind: 'call',
        id: call.id,
        channel: call.channel,
        method: call.method,
        args: call.args ?? null,
      });
    }).catch(onError);
  }

  send(message: ChannelMessage): void {
    switch (message.kind) {
      case 'call':
        // Both outcomes sit in one `then`: with a trailing `catch`, a listener that throws on the
        // success reply would cause a second, failing reply for the same id.
        this.plugin
          .invoke({ channel: message.channel, method: message.method, args: message.args })
          .then(
            (answer) =>
              this.deliver({ kind: 'reply', id: message.id, result: answer.result ?? null }),
            (error: unknown) =>
              this.deliver({ kind: 'reply', id: message.id, error: errorBodyOf(error) }),
          );
        return;
      case 'reply':
        this.plugin
          .answerCall(
            'error' in message
              ? { id: message.id, error: message.error }
              : { id: message.id, result: message.result ?? null },
          )
          .catch(this.onError);
        return;
      case 'listen':
        // A listen message has no id to reply to, so a refusal is delivered as an error event of
        // its channel.
        this.plugin.listen({ channel: message.channel }).catch((error: unknown) => {
          this.deliver({ kind: 'event', channel: message.channel, error: errorBodyOf(error) });
        });
        return;
      case 'cancel':
        this.plugin.cancel({ channel: message.channel }).catch(this.onError);
        return;
      case 'event':
        // Events come from the native side only.
        this.onError(new Error(`The page cannot send events (channel ${message.channel})`));
        return;
      default: {
        // The `never` type stops compilation when a new message kind is added without a case
        // above.
        const unknownMessage: never = message;
        this.onError(new Error(`Unknown channel message: ${JSON.stringify(unknownMessage)}`));
      }
    }
  }

  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(message: ChannelMessage): void {
    // Looping over a copy keeps listeners added during delivery out of this round; one removed
    // meanwhile still gets this message.
    for (const listener of [...this.listeners]) listener(message);
  }
}
