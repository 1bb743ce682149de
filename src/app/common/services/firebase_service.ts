// Push notifications: every install listens to the topic "general"; while the app is in the
// foreground each message with a notification part is shown as a local notification, and
// messages that arrive in the background are only logged by a handler of their own.

import type {
  LocalNotification,
  LocalNotifications,
} from '../../../platform/local_notifications.ts';
import type {
  PushMessage,
  PushMessaging,
  PushMessagingOptions,
  PushPermissionRequest,
} from '../../../platform/push_messaging.ts';

export const generalTopic = 'general';
export const defaultNotificationIcon = '@mipmap/ic_launcher';
export const noTitleText = 'No Title';
export const noBodyText = 'No Body';

/** Every notification the app shows: one id, so each replaces the one before. */
export const notificationDetails = {
  id: 0,
  channelId: 'your_channel_id',
  channelName: 'your_channel_name',
  importance: 'high',
  priority: 'high',
  payload: 'item x',
} as const satisfies Omit<LocalNotification, 'title' | 'body'>;

export const permissionRequest: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

export interface FirebaseServiceDependencies {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  /** The messaging project the background handler starts with; unset leaves it to the host. */
  backgroundOptions?: PushMessagingOptions;
  log: (line: string) => void;
  errorLog: (error: unknown) => void;
}

export class FirebaseService {
  private localNotifications: LocalNotifications | undefined;
  private setup: Promise<void> | undefined;

  constructor(private readonly dependencies: FirebaseServiceDependencies) {}

  /** Sets up local notifications and registers the background message handler. */
  async initialize(): Promise<void> {
    const { pushMessaging, localNotifications } = this.dependencies;
    this.localNotifications = localNotifications;
    await localNotifications.initialize({ defaultIcon: defaultNotificationIcon });
    pushMessaging.setBackgroundMessageHandler?.((message) =>
      this._firebaseMessagingBackgroundHandler(message),
    );
  }

  /**
   * Asks for permission, fetches the token, subscribes to "general" and installs the two
   * message listeners, once per process. A failing step skips the rest and is logged.
   */
  setupFirebaseMessaging(): Promise<void> {
    this.setup ??= this.runSetup().catch(this.dependencies.errorLog);
    return this.setup;
  }

  private async runSetup(): Promise<void> {
    const { pushMessaging, log, errorLog } = this.dependencies;
    const authorised = await pushMessaging.requestPermission(permissionRequest);
    log(`Push notification permission granted: ${authorised}`);
    // The token only matters to the sign-in, which asks for it itself.
    await pushMessaging.getToken();
    await pushMessaging.subscribeToTopic(generalTopic);
    pushMessaging.onMessage((message) => {
      const { notification } = message;
      if (notification === undefined) return;
      this._showLocalNotification(
        notification.title ?? noTitleText,
        notification.body ?? noBodyText,
      ).catch(errorLog);
    });
    pushMessaging.onMessageOpenedApp((message) => {
      log(`App opened from a notification: ${message.messageId ?? 'no message id'}`);
    });
  }

  private async _showLocalNotification(title: string, body: string): Promise<void> {
    if (this.localNotifications === undefined) {
      throw new Error('FirebaseService.initialize has not run');
    }
    await this.localNotifications.show({ ...notificationDetails, title, body });
  }

  /** Runs apart from the app, so it starts the messaging app again itself. */
  private async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    const { pushMessaging, backgroundOptions, log } = this.dependencies;
    await pushMessaging.initializeApp?.(backgroundOptions);
    log(`Handling a background message: ${message.messageId ?? 'no message id'}`);
  }
}
