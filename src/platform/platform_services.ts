// One adapter set per environment: everything the app needs from the platform, chosen once
// at start-up.

import type { ChannelTransport } from './channels/transport.ts';
import type { Device } from './device.ts';
import type { Files } from './files.ts';
import type { HttpClient } from './http.ts';
import type { KeyStore } from './key_store.ts';
import type { LocalNotifications } from './local_notifications.ts';
import type { PreferencesBackend } from './preferences_backend.ts';
import type { PushMessaging } from './push_messaging.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { SystemNavigation } from '../base/system_navigation.ts';

export interface PlatformServices {
  /** The app's documents directory. */
  files: Files;
  keyStore: KeyStore;
  preferences: PreferencesBackend;
  /** Carries the named channels to the native side. */
  transport: ChannelTransport;
  http: HttpClient;
  device: Device;
  urlLauncher: UrlLauncher;
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  /**
   * Hands the platform's system back action (browser Back and Escape, the Android back
   * button) to the navigator, and lets the platform follow the current route.
   */
  connectNavigation(navigation: SystemNavigation): void;
}
