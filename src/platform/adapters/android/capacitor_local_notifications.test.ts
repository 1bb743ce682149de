// Local notifications as Android's plugin answers on every supported API level: no channels
// before Android 8, a small icon the plugin can find, and notifications turned off.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { notificationDetails } from '../../../app/common/services/firebase_service.ts';
import {
  CapacitorLocalNotifications,
  notificationDrawable,
  smallIconOf,
} from './capacitor_local_notifications.ts';
import { FakeLocalNotifications } from './testing/fake_android_plugins.ts';

/**
 * Builds the adapter over a fake plugin of the given API level, with the permission already
 * granted. Log lines are collected instead of printed, so a test can count them.
 */
function phone(sdk: number) {
  const plugin = new FakeLocalNotifications();
  plugin.sdk = sdk;
  plugin.permission = 'granted';
  const lines: string[] = [];
  const notifications = new CapacitorLocalNotifications(plugin, { log: (line) => lines.push(line) });
  return { plugin, lines, notifications };
}

/**
 * Only the title varies. The id and channel come from the shared details, so a later notification
 * takes the place of an earlier one.
 */
const show = (notifications: CapacitorLocalNotifications, title: string) =>
  notifications.show({ ...notificationDetails, title, body: 'body' });

describe('CapacitorLocalNotifications', () => {
  it.each([
    { sdk: 23, channels: 0 },
    { sdk: 25, channels: 0 },
    { sdk: 26, channels: 1 },
    { sdk: 35, channels: 1 },
  ])('shows notifications on API $sdk', async ({ sdk, channels }) => {
    const { plugin, notifications } = phone(sdk);
    // A mipmap icon does not match the drawable pattern in `smallIconOf`, so the adapter falls
    // back to `notificationDrawable`, which is expected below.
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await show(notifications, 'first');
    await show(notifications, 'second');
    expect(plugin.onScreen()).toEqual([
      expect.objectContaining({ id: 0, title: 'second', smallIcon: notificationDrawable }),
    ]);
    // Two notifications make at most one channel, because the adapter keeps the creation promise
    // per channel id.
    expect(plugin.channels).toHaveLength(channels);
  });

  it('names a small icon the app really has among its drawables', () => {
    // Resolved against the working directory, so the test has to run from the project root.
    const drawables = path.resolve('android/app/src/main/res/drawable');
    expect(existsSync(path.join(drawables, `${smallIconOf('@mipmap/ic_launcher')}.xml`))).toBe(
      true,
    );
    expect(smallIconOf('@drawable/ic_stat_news')).toBe('ic_stat_news');
  });

  it.each([
    { case: 'the settings switch off', sdk: 28, off: (plugin: FakeLocalNotifications) => void (plugin.enabledInSettings = false) },
    { case: 'the permission refused', sdk: 34, off: (plugin: FakeLocalNotifications) => void (plugin.permission = 'denied') },
  ])('shows nothing and fails nothing with $case, and shows again once on', async ({ sdk, off }) => {
    const { plugin, lines, notifications } = phone(sdk);
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    off(plugin);
    await show(notifications, 'hidden');
    await show(notifications, 'hidden again');
    // Both attempts are refused but only the first is logged: `turnedOff` stays set until a
    // schedule succeeds.
    expect([plugin.refusals, plugin.scheduled, lines]).toEqual([
      2,
      [],
      ['Notifications are turned off; nothing is shown'],
    ]);
    // Both switches are restored whichever one the case turned off.
    plugin.enabledInSettings = true;
    plugin.permission = 'granted';
    await show(notifications, 'seen');
    expect(plugin.onScreen()).toEqual([expect.objectContaining({ title: 'seen' })]);
  });

  it('still fails a refusal that is not about notifications being off', async () => {
    const { plugin, notifications } = phone(35);
    // The permission is still granted here, so `notificationsOff` answers false and `show`
    // rethrows the plugin's own error.
    plugin.schedule = () => Promise.reject(new Error('LocalNotification missing identifier'));
    await expect(show(notifications, 'x')).rejects.toThrow('missing identifier');
  });
});
