// Device services of the desktop page, answered by the host.

import type {
  Device,
  DeviceInfo,
  InstalledApp,
  InstalledAppPayload,
  NotificationPermission,
  TunnelMode,
} from '../../device.ts';
import { installedAppsOf } from '../../device.ts';
import { MethodChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import { hostDeviceChannel } from '../../channels/channel_contract.ts';

export class HostDevice implements Device {
  private readonly channel: MethodChannel;

  constructor(transport: ChannelTransport) {
    this.channel = new MethodChannel(hostDeviceChannel, transport);
  }

  deviceId(): Promise<string | null> {
    return this.channel.invokeMethod<string | null>('deviceId');
  }

  deviceInfo(): Promise<DeviceInfo> {
    return this.channel.invokeMethod<DeviceInfo>('deviceInfo');
  }

  async installedApps(): Promise<InstalledApp[]> {
    const apps = await this.channel.invokeMethod<InstalledAppPayload[]>('installedApps');
    return installedAppsOf(apps);
  }

  appVersion(): Promise<string> {
    return this.channel.invokeMethod<string>('appVersion');
  }

  notificationPermission(): Promise<NotificationPermission> {
    return this.channel.invokeMethod<NotificationPermission>('notificationPermission');
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.channel.invokeMethod<NotificationPermission>('requestNotificationPermission');
  }

  tunnelMode(): Promise<TunnelMode> {
    return this.channel.invokeMethod<TunnelMode>('tunnelMode');
  }
}
