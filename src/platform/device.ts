// Device services: identity of this device and of the installed app, and the installed apps.
// Operations that the platform cannot serve reject with `PlatformError`.

import { base64ToBytes } from './base64.ts';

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

/** An installed app as a native side sends it. */
export interface InstalledAppPayload {
  name: string;
  packageName: string;
  /** The icon's bytes in Base64; absent when the app has none. */
  icon?: string;
}

export function installedAppsOf(payload: readonly InstalledAppPayload[]): InstalledApp[] {
  return payload.map((app) => ({
    name: app.name,
    packageName: app.packageName,
    ...(app.icon ? { icon: base64ToBytes(app.icon) } : {}),
  }));
}

export type NotificationPermission = 'granted' | 'denied';

/**
 * How the desktop's tunnel takes the machine's traffic: "proxy" (programs that use the proxy
 * settings; apps cannot be kept out) or "machine" (every program; the filter's apps stay out).
 * Null where the platform's VPN service keeps the filtered apps out itself (Android).
 */
export type TunnelMode = 'proxy' | 'machine' | null;

export interface Device {
  /** A stable identifier of this device, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
  deviceInfo(): Promise<DeviceInfo>;
  /** Installed apps without system apps, with icons, in the platform's order. */
  installedApps(): Promise<InstalledApp[]>;
  /** Version name of the installed app. */
  appVersion(): Promise<string>;
  notificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** The mode the next tunnel runs in, for the per-app filter's note. */
  tunnelMode(): Promise<TunnelMode>;
}
