// Device services on Android: identity from the Device plugin, the app's version from the App
// plugin, the notification permission from the local notifications plugin and the installed
// apps from our plugin.

import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  Device,
  DeviceInfo,
  InstalledApp,
  NotificationPermission,
  TunnelMode,
} from '../../device.ts';
import { installedAppsOf } from '../../device.ts';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';

export interface CapacitorDevicePlugins {
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  app: Pick<AppPlugin, 'getInfo'>;
  notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  native: Pick<QorelNativePlugin, 'installedApps'>;
}

/** Only an explicit grant counts; "prompt" (never asked) reads as denied, as Android has it. */
function permissionOf(state: string): NotificationPermission {
  return state === 'granted' ? 'granted' : 'denied';
}

export class CapacitorDevice implements Device {
  constructor(private readonly plugins: CapacitorDevicePlugins) {}

  async deviceId(): Promise<string | null> {
    const { identifier } = await this.plugins.device.getId();
    return identifier === '' ? null : identifier;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const { manufacturer, model } = await this.plugins.device.getInfo();
    return { brand: manufacturer, model };
  }

  async installedApps(): Promise<InstalledApp[]> {
    const { apps } = await this.plugins.native.installedApps();
    return installedAppsOf(apps);
  }

  /** The VPN service keeps the filter's apps out itself. */
  tunnelMode(): Promise<TunnelMode> {
    return Promise.resolve(null);
  }

  async appVersion(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugins.notifications.checkPermissions()).display);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugins.notifications.requestPermissions()).display);
  }
}
