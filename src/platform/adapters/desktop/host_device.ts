// Device services of the desktop page, answered by the host; the types come from the channel
// contract.

import type { Device } from '../../device.ts';
import { installedAppsOf } from '../../device.ts';
import { ContractChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import type { HostDeviceMethods } from '../../channels/channel_contract.ts';
import { hostDeviceChannel } from '../../channels/channel_contract.ts';

/**
 * Return types are left to inference from the channel contract, so a contract change that no
 * longer fits `Device` fails to compile here. The methods other than `installedApps` hand back the
 * channel's promise as it is, and a failed call rejects towards the caller.
 */
export class HostDevice implements Device {
  private readonly channel: ContractChannel<HostDeviceMethods>;

  constructor(transport: ChannelTransport) {
    this.channel = new ContractChannel(hostDeviceChannel, transport);
  }

  deviceId() {
    return this.channel.invoke('deviceId');
  }

  deviceInfo() {
    return this.channel.invoke('deviceInfo');
  }

  /**
   * This reply goes through `installedAppsOf` before it is returned, so callers get that
   * function's result and not the host's raw list.
   */
  async installedApps() {
    const apps = await this.channel.invoke('installedApps');
    return installedAppsOf(apps);
  }

  appVersion() {
    return this.channel.invoke('appVersion');
  }

  notificationPermission() {
    return this.channel.invoke('notificationPermission');
  }

  requestNotificationPermission() {
    return this.channel.invoke('requestNotificationPermission');
  }

  tunnelMode() {
    return this.channel.invoke('tunnelMode');
  }
}
