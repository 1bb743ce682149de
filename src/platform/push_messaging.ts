// Push-messaging port: the device token, the topic subscription and foreground messages.
// On the desktop there is no push service: the adapter gives no token and no messages.

import type { Unsubscribe } from '../base/observable.ts';

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Readonly<Record<string, string>>;
}

/** What the permission request asks the messaging service for. */
export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** The messaging project a background context initialises itself with. */
export interface PushMessagingOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessaging {
  /** True when the user allowed notifications. */
  requestPermission(request?: PushPermissionRequest): Promise<boolean>;
  /**
   * The registration token, or null when the platform gives none; answers within a few
   * seconds, with null when no token came in that time.
   */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * Registers the handler for messages that arrive while the app is not in the foreground.
   * Platforms without background delivery leave it out.
   */
  setBackgroundMessageHandler?(handler: (message: PushMessage) => Promise<void>): void;
  /** Initialises the messaging app; without options the platform uses its own resources. */
  initializeApp?(options?: PushMessagingOptions): Promise<void>;
}
