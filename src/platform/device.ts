// Device services: identity of this device and of the installed app, and the installed apps.
// Operations that the platform cannot serve reject with `PlatformError`.

export interface DeviceInfo {
  brand: string;
  model: string;
}

export interface InstalledApp {
  name: string;
  /** Package name or desktop identifier. */
  packageName: string;
  /** Icon image bytes (PNG or SVG), when the platform has one. */
  icon?: Uint8Array;
}

export type NotificationPermission = 'granted' | 'denied';

export interface Device {
  /** A stable identifier of this device, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
  deviceInfo(): Promise<DeviceInfo>;
  /** Installed apps without system apps, with icons, in the platform's order. */
  installedApps(): Promise<InstalledApp[]>;
  /** Version name of the installed app. */
  appVersion(): Promise<string>;
  notificationPermission(): Promise<NotificationPermission>;
  /**
   * Whether the tunnel keeps the filter's apps out: the phone's VPN service does; the
   * desktop's proxy mode cannot.
   */
  keepsAppsOutOfTunnel(): Promise<boolean>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}
