// Local notifications port: shows a notification on the device, replacing one with the same id.

export type NotificationLevel = 'min' | 'low' | 'default' | 'high' | 'max';

export interface LocalNotification {
  /** A notification with the id of one on screen replaces it. */
  id: number;
  title: string;
  body: string;
  /** The notification channel, created when it does not exist yet. */
  channelId?: string;
  /** The channel's name in the system's notification settings. */
  channelName?: string;
  importance?: NotificationLevel;
  priority?: NotificationLevel;
  /** Handed back when the notification is tapped. */
  payload?: string;
}

export interface LocalNotificationSettings {
  /** The small icon of every notification, as the platform names its resources. */
  defaultIcon: string;
}

export interface LocalNotifications {
  initialize(settings?: LocalNotificationSettings): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
