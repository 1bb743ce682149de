/*
 * Runs the notification adapter against a fake host over an in-memory transport pair and compares
 * the arguments the host received with the notification given.
 */
import { describe, expect, it } from 'vitest';
import { FakeNative, InMemoryTransport } from '../../channels/in_memory_transport.ts';
import type { LocalNotification } from '../../local_notifications.ts';
import { hostNotificationsChannel } from '../../channels/channel_contract.ts';
import { HostLocalNotifications } from './host_local_notifications.ts';

describe('HostLocalNotifications', () => {
  // The full case uses id 0, so a check that dropped falsy values would show up.
  it.each<{ name: string; notification: LocalNotification }>([
    { name: 'the bare fields', notification: { id: 3, title: 'T', body: 'B' } },
    {
      name: 'every detail',
      notification: {
        id: 0,
        title: 'T',
        body: 'B',
        channelId: 'channel',
        channelName: 'Channel',
        importance: 'high',
        priority: 'high',
        payload: 'item x',
      },
    },
  ])('hands $name to the host', async ({ notification }) => {
    const { page, native } = InMemoryTransport.pair();
    const host = new FakeNative(native).answer(hostNotificationsChannel, 'show', () => null);
    await new HostLocalNotifications(page).show(notification);
    // `toEqual` ignores keys whose value is undefined, so the bare case passes whether unset
    // details are absent or undefined.
    expect(host.callsTo('show')[0]?.args).toEqual(notification);
  });
});
