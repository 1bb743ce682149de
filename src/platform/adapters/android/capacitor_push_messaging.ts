// Push messages on Android: the push notifications plugin gives the permission, the token and
// the messages; our plugin initialises the messaging app and subscribes to topics, which the
// official plugin cannot. A message that arrives while the app is in the background goes to
// the background handler instead of the foreground listeners.

import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { Unsubscribe } from '../../../base/observable.ts';
import type { PushMessage, PushMessaging, PushMessagingOptions } from '../../push_messaging.ts';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';

/**
 * The parts of the three plugins this adapter uses, narrowed with `Pick` so that tests can pass
 * small fakes. Without `onError`, failures that no caller awaits go to the console.
 */
export interface CapacitorPushPlugins {
  push: Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
  native: Pick<QorelNativePlugin, 'initializePush' | 'subscribeToTopic'>;
  onError?: (error: unknown) => void;
}

/** Android hands a notification's title and body beside the data; a data-only one has none. */
export function pushMessageOf(schema: PushNotificationSchema): PushMessage {
  const message: PushMessage = {};
  // An empty id is left out just like an absent one.
  if (schema.id) message.messageId = schema.id;
  const { title, body, click_action: clickAction, link } = schema;
  // A click action or a link is enough to make this a notification, although neither is copied: a
  // schema with only a link gives an empty `notification` object, not a missing one.
  if (
    title !== undefined ||
    body !== undefined ||
    clickAction !== undefined ||
    link !== undefined
  ) {
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries((schema.data ?? {}) as Record<string, unknown>)) {
    // Data values must be strings, so others become JSON text: the number 5 turns into `5` and an
    // object `{a: 1}` into `{"a":1}`.
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  message.data = data;
  return message;
}

/**
 * Plugin listeners are added asynchronously, but unsubscribing has to be a plain call. The
 * returned function therefore waits for the handle before removing the listener, which also covers
 * an unsubscribe that comes before the plugin has answered.
 */
function removal(handle: Promise<PluginListenerHandle>, onError: (error: unknown) => void) {
  return () => {
    handle.then((listener) => listener.remove()).catch(onError);
  };
}

/**
 * Turns plugin events into push messages and hands each received one to the foreground listeners
 * or to the background handler, depending on the app state it tracks. The constructor subscribes
 * to the state and to received messages, so listeners and the handler can be set later without
 * touching the plugin. Taps get their own plugin listener per subscriber. The token comes from a
 * registration whose promise is shared by later callers until it fails.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly onError: (error: unknown) => void;
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  /**
   * Counts as foreground until the app plugin has reported its state.
   */
  private foreground = true;
  private token: Promise<string | null> | undefined;

  constructor(private readonly plugins: CapacitorPushPlugins) {
    this.onError = plugins.onError ?? ((error) => console.error(error));
    // Asks for the present state once, because the change event below reports only later changes.
    plugins.app
      .getState()
      .then((state) => (this.foreground = state.isActive))
      .catch(this.onError);
    plugins.app
      .addListener('appStateChange', (state) => (this.foreground = state.isActive))
      .catch(this.onError);
    // One plugin listener serves all subscribers; `receive` decides at the moment of arrival where
    // the message goes.
    plugins.push
      .addListener('pushNotificationReceived', (schema) => this.receive(pushMessageOf(schema)))
      .catch(this.onError);
  }

  async requestPermission(): Promise<boolean> {
    // Android asks for notifications as a whole; the request's flags have no counterpart.
    return (await this.plugins.push.requestPermissions()).receive === 'granted';
  }

  /** Registers with the messaging service once; the token of that registration is kept. */
  getToken(): Promise<string | null> {
    // Keeping the promise rather than the token lets callers that come during a registration share
    // it. A failure clears the field, so the next call registers again, while those already
    // waiting still get the error.
    this.token ??= this.register().catch((error: unknown) => {
      this.token = undefined;
      throw error;
    });
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.plugins.native.subscribeToTopic({ topic });
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    // The listeners form a set, so adding the same function twice calls it once, and a single
    // unsubscribe removes it.
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const handle = this.plugins.push.addListener('pushNotificationActionPerformed', (action) =>
      listener(pushMessageOf(action.notification)),
    );
    return removal(handle, this.onError);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // There is one handler; setting another replaces it.
    this.backgroundHandler = handler;
  }

  async initializeApp(options?: PushMessagingOptions): Promise<void> {
    await this.plugins.native.initializePush(options === undefined ? {} : { options });
  }

  private receive(message: PushMessage): void {
    if (this.foreground) {
      // Goes over a copy, so a listener may unsubscribe itself or others while the message is
      // being handed out.
      for (const listener of [...this.foregroundListeners]) listener(message);
    } else {
      // Without a handler the whole chain is skipped and the message is dropped. A rejected
      // handler is reported, as nobody awaits it here.
      this.backgroundHandler?.(message).catch(this.onError);
    }
  }

  private async register(): Promise<string | null> {
    const { push } = this.plugins;
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      return await new Promise<string | null>((resolve, reject) => {
        // An empty token is passed on as null.
        handles.push(push.addListener('registration', (token) => resolve(token.value || null)));
        handles.push(
          push.addListener('registrationError', (failure) =>
            reject(new Error(`Push registration failed: ${failure.error}`)),
          ),
        );
        // Registration starts only after both listeners are in place, or the answering event could
        // be missed. The return of `register()` settles nothing by itself: the outcome arrives as
        // one of the two events, and only a failed call rejects from here.
        Promise.all(handles)
          .then(() => push.register())
          .catch(reject);
      });
    } finally {
      // Runs on success and failure alike, so both listeners serve a single registration.
      for (const handle of handles) removal(handle, this.onError)();
    }
  }
}
