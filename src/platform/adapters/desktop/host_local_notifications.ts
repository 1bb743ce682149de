// Local notifications of the desktop page, shown by the host.

import type { LocalNotification, LocalNotifications } from '../../local_notifications.ts';
import { ContractChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import type { HostNotificationsMethods } from '../../channels/channel_contract.ts';
import { hostNotificationsChannel } from '../../channels/channel_contract.ts';

export class HostLocalNotifications implements LocalNotifications {
  private readonly channel: ContractChannel<HostNotificationsMethods>;

  constructor(transport: ChannelTransport) {
    this.channel = new ContractChannel(hostNotificationsChannel, transport);
  }

  async initialize(): Promise<void> {
    await this.channel.invoke('initialize');
  }

  async show(notification: LocalNotification): Promise<void> {
    // Unset details are left out of the message; the host uses what it can show.
    await this.channel.invoke('show', {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channelId: notification.channelId,
      channelName: notification.channelName,
      importance: notification.importance,
      priority: notification.priority,
      payload: notification.payload,
    });
  }
}
