// Push messages on Android: the push notifications plugin gives the permission, the token and
// the messages; our plugin initialises the messaging app and subscribes to topics, which the
// official plugin cannot. A message that arrives while the app is in the background goes to
// the background handler instead of the foreground listeners. Registration always waits for
// the messaging app (the plugin's `register` crashes the app without one), and the token is
// waited for only so long: without Play services or with the messaging service blocked it
// may never come.

import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { Unsubscribe } from '../../../base/observable.ts';
import type { PushMessage, PushMessaging, PushMessagingOptions } from '../../push_messaging.ts';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';
import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { systemClock } from '../../../base/clock.ts';

/** How long the first request for the token waits for the registration. */
export const tokenWaitMs = 5_000;

export interface CapacitorPushPlugins {
  push: Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
  native: Pick<QorelNativePlugin, 'initializePush' | 'subscribeToTopic'>;
  /** The build's messaging project, used when the app is initialised without options. */
  options?: PushMessagingOptions;
  clock?: Clock;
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

export class CapacitorPushMessaging implements PushMessaging {
  private readonly onError: (error: unknown) => void;
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  private foreground = true;
  private readonly clock: Clock;
  private initialized: Promise<void> | undefined;
  private token: string | undefined;
  private registration: Promise<string | null> | undefined;
  /** Why the registration failed, as it was rejected. */
  private failure: { readonly reason: unknown } | undefined;
  /** Set once a request gave up waiting: later ones answer at once until the token comes. */
  private waitedOut = false;

  constructor(private readonly plugins: CapacitorPushPlugins) {
    this.onError = plugins.onError ?? ((error) => console.error(error));
    this.clock = plugins.clock ?? systemClock;
    plugins.app
      .getState()
      .then((state) => (this.foreground = state.isActive))
      .catch(this.onError);
    plugins.app
      .addListener('appStateChange', (state) => (this.foreground = state.isActive))
      .catch(this.onError);
    plugins.push
      .addListener('pushNotificationReceived', (schema) => this.receive(pushMessageOf(schema)))
      .catch(this.onError);
  }

  async requestPermission(): Promise<boolean> {
    // Android asks for notifications as a whole; the request's flags have no counterpart.
    return (await this.plugins.push.requestPermissions()).receive === 'granted';
  }

  /**
   * Registers with the messaging service once and keeps the token. A registration that fails
   * fails every later request of the run too, without registering again (the sign-in page
   * asks at each of its builds); one that has not answered within `tokenWaitMs` gives null,
   * and so does every later request until its token arrives.
   */
  async getToken(): Promise<string | null> {
    if (this.token !== undefined) return this.token;
    if (this.failure !== undefined) throw this.failure.reason;
    if (this.registration === undefined) {
      this.registration = this.register().then(
        (token) => {
          this.registration = undefined;
          if (token !== null) this.token = token;
          return token;
        },
        (error: unknown) => {
          this.registration = undefined;
          this.failure = { reason: error };
          throw error;
        },
      );
      // Nobody waits for a registration started after the wait ran out.
      if (this.waitedOut) this.registration.catch(this.onError);
    }
    if (this.waitedOut) return null;
    return this.withinWait(this.registration);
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
    const given = options ?? this.plugins.options;
    const done = this.plugins.native.initializePush(given === undefined ? {} : { options: given });
    if (this.initialized === undefined) {
      this.initialized = done;
      done.catch(() => (this.initialized = undefined));
    }
    await done;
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

  /** The registration's token or failure, or null once `tokenWaitMs` has passed. */
  private withinWait(registration: Promise<string | null>): Promise<string | null> {
    let limit: TimerHandle | undefined;
    const waitedOut = new Promise<null>((resolve) => {
      limit = this.clock.setTimeout(() => {
        this.waitedOut = true;
        registration.catch(this.onError);
        resolve(null);
      }, tokenWaitMs);
    });
    return Promise.race([registration, waitedOut]).finally(() => limit?.cancel());
  }

  private async register(): Promise<string | null> {
    const { push } = this.plugins;
    await (this.initialized ?? this.initializeApp());
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      return await new Promise<string | null>((resolve, reject) => {
        handles.push(push.addListener('registration', (token) => resolve(token.value || null)));
        handles.push(
          push.addListener('registrationError', (failure) =>
            reject(new Error(`Push registration failed: ${failure.error}`)),
          ),
        );
        Promise.all(handles)
          .then(() => push.register())
          .catch(reject);
      });
    } finally {
      for (const handle of handles) removal(handle, this.onError)();
    }
  }
}
