// Local notifications on Android through the local notifications plugin. A notification's
// channel is created (or renamed) before its first notification of the run.

import type { Importance, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationLevel,
} from '../../local_notifications.ts';

export type NotificationsAccess = Pick<LocalNotificationsPlugin, 'createChannel' | 'schedule'>;

const importanceOf = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
} as const satisfies Record<NotificationLevel, Importance>;

/** The plugin looks icons up among the drawables by their base name ("@mipmap/x" gives "x"). */
export function iconResourceName(icon: string): string {
  return icon.slice(icon.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  /** Channels created this run, once each even when notifications come together. */
  private readonly channels = new Map<string, Promise<void>>();

  constructor(private readonly plugin: NotificationsAccess) {}

  async initialize(settings?: LocalNotificationSettings): Promise<void> {
    this.smallIcon = settings ? iconResourceName(settings.defaultIcon) : undefined;
  }

  async show(notification: LocalNotification): Promise<void> {
    const { channelId } = notification;
    if (channelId !== undefined) {
      let created = this.channels.get(channelId);
      if (created === undefined) {
        created = this.plugin.createChannel({
          id: channelId,
          name: notification.channelName ?? channelId,
          importance: importanceOf[notification.importance ?? 'default'],
          vibration: true,
        });
        this.channels.set(channelId, created);
        created.catch(() => this.channels.delete(channelId));
      }
      await created;
    }
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          ...(channelId !== undefined ? { channelId } : {}),
          ...(this.smallIcon !== undefined ? { smallIcon: this.smallIcon } : {}),
          ...(notification.payload !== undefined
            ? { extra: { payload: notification.payload } }
            : {}),
        },
      ],
    });
  }
}
