// Push-messaging port: the device token, the topic subscription and foreground messages.
// On the desktop there is no push service: the adapter gives no token and no messages.

import type { Unsubscribe } from '../toolkit/observable.ts';

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Readonly<Record<string, string>>;
}

export interface PushMessaging {
  requestPermission(): Promise<boolean>;
  /** The registration token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}
