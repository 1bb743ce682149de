// The Android adapter set: Capacitor's official plugins for the stores, device services,
// notifications and push, CapacitorHttp for the backend, and our plugin for the tunnel's
// channels, the command channels, the key store and the installed apps. Loaded only when the
// page runs inside the Android app. Push runs only when the build has a messaging project
// (the build settings or the marker of `google-services.json`); otherwise there is none, as
// on the desktop.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PlatformServices } from '../../platform_services.ts';
import { NoPushMessaging } from '../../no_push_messaging.ts';
import type { PushMessaging, PushMessagingOptions } from '../../push_messaging.ts';
import { connectAndroidBack } from './android_back.ts';
import { AndroidKeyStore } from './android_key_store.ts';
import { AppLauncherUrlLauncher } from './app_launcher_url_launcher.ts';
import { CapacitorChannelTransport } from './capacitor_channel_transport.ts';
import { CapacitorDevice } from './capacitor_device.ts';
import { CapacitorFiles } from './capacitor_files.ts';
import { CapacitorHttpClient } from './capacitor_http_client.ts';
import { CapacitorLocalNotifications } from './capacitor_local_notifications.ts';
import { CapacitorPreferences } from './capacitor_preferences.ts';
import { CapacitorPushMessaging } from './capacitor_push_messaging.ts';
import { pushMarkerPresent } from './push_marker.ts';
import { QorelNative } from './qorel_native.ts';

export interface AndroidPlatformSettings {
  /** The build's messaging project, when the build names one. */
  pushOptions?: PushMessagingOptions | undefined;
}

async function pushMessagingOf(
  browserWindow: Window,
  settings: AndroidPlatformSettings,
): Promise<PushMessaging> {
  const configured =
    settings.pushOptions !== undefined ||
    (await pushMarkerPresent(browserWindow.fetch.bind(browserWindow)));
  if (!configured) return new NoPushMessaging();
  return new CapacitorPushMessaging({
    push: PushNotifications,
    app: App,
    native: QorelNative,
    ...(settings.pushOptions ? { options: settings.pushOptions } : {}),
  });
}

export async function createAndroidPlatform(
  browserWindow: Window,
  settings: AndroidPlatformSettings = {},
): Promise<PlatformServices> {
  return {
    files: new CapacitorFiles(Filesystem),
    keyStore: new AndroidKeyStore(QorelNative),
    preferences: new CapacitorPreferences(Preferences),
    transport: new CapacitorChannelTransport(QorelNative),
    http: new CapacitorHttpClient(CapacitorHttp),
    device: new CapacitorDevice({
      device: Device,
      app: App,
      notifications: LocalNotifications,
      native: QorelNative,
    }),
    urlLauncher: new AppLauncherUrlLauncher(AppLauncher),
    localNotifications: new CapacitorLocalNotifications(LocalNotifications),
    pushMessaging: await pushMessagingOf(browserWindow, settings),
    connectNavigation: (navigator) => connectAndroidBack(navigator, App),
  };
}
