// Local notifications on Android through the local notifications plugin. A notification's
// channel is created (or renamed) before its first notification of the run; Android below 8
// has no channels and the plugin answers "unavailable" there, which counts as done. The plugin
// looks small icons up among the drawables only, so a setting that names another kind of
// resource gets the app's notification drawable. A notification refused because the user
// turned notifications off is not shown, and not an error.

import type { Importance, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationLevel,
} from '../../local_notifications.ts';

export type NotificationsAccess = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'checkPermissions'
>;

/** The app's own small icon, `res/drawable/ic_stat_notification.xml`. */
export const notificationDrawable = 'ic_stat_notification';

const importanceOf = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
} as const satisfies Record<NotificationLevel, Importance>;

/** The drawable the plugin can find for an icon setting ("@drawable/x" gives "x"). */
export function smallIconOf(icon: string): string {
  const match = /^@drawable\/([A-Za-z0-9_]+)$/.exec(icon);
  return match?.[1] ?? notificationDrawable;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export interface CapacitorLocalNotificationsOptions {
  log?: (line: string) => void;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  /** Channels created this run, once each even when notifications come together. */
  private readonly channels = new Map<string, Promise<void>>();
  private readonly log: (line: string) => void;
  /** Set while notifications are off, so that the log says so once. */
  private turnedOff = false;

  constructor(
    private readonly plugin: NotificationsAccess,
    options: CapacitorLocalNotificationsOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  initialize(settings?: LocalNotificationSettings): Promise<void> {
    this.smallIcon = settings ? smallIconOf(settings.defaultIcon) : undefined;
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    const { channelId } = notification;
    if (channelId !== undefined) await this.channel(notification, channelId);
    try {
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
      this.turnedOff = false;
    } catch (error) {
      if (!(await this.notificationsOff())) throw error;
      if (!this.turnedOff) this.log('Notifications are turned off; nothing is shown');
      this.turnedOff = true;
    }
  }

  private channel(notification: LocalNotification, channelId: string): Promise<void> {
    let created = this.channels.get(channelId);
    if (created === undefined) {
      created = this.plugin
        .createChannel({
          id: channelId,
          name: notification.channelName ?? channelId,
          importance: importanceOf[notification.importance ?? 'default'],
          vibration: true,
        })
        .catch((error: unknown) => {
          // No channels before Android 8: notifications go without one.
          if (codeOf(error) !== 'UNAVAILABLE') throw error;
        });
      this.channels.set(channelId, created);
      created.catch(() => this.channels.delete(channelId));
    }
    return created;
  }

  /** The plugin refuses without a code; the permission tells whether notifications are off. */
  private async notificationsOff(): Promise<boolean> {
    try {
      return (await this.plugin.checkPermissions()).display !== 'granted';
    } catch {
      return false;
    }
  }
}
