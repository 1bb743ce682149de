// An adapter set for tests that run the app in Node: files in memory, a fixed key, scripted
// native side, and fakes of the device services that implement the real ports.

import { gcm } from '@noble/ciphers/aes.js';
import { FakeNative, InMemoryTransport } from '../channels/in_memory_transport.ts';
import type {
  Device,
  DeviceInfo,
  InstalledApp,
  NotificationPermission,
  TunnelMode,
} from '../device.ts';
import type { HttpClient, HttpReply, HttpRequest } from '../http.ts';
import { HttpFailure } from '../http.ts';
import type { KeyStore } from '../key_store.ts';
import type { LocalNotification, LocalNotifications } from '../local_notifications.ts';
import type { PlatformServices } from '../platform_services.ts';
import type { PreferenceValue, PreferencesBackend } from '../preferences_backend.ts';
import type { PushMessage, PushMessaging } from '../push_messaging.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import type { Unsubscribe } from '../../base/observable.ts';
import { MemoryFiles } from './memory_files.ts';

/**
 * Encrypts with AES-GCM under a 32-byte key, so a test gets real ciphertext that is the same on
 * each run for the same nonce and input. The nonce is bound to the cipher object, which is why
 * each call builds a new one. Decrypting altered data, or using another nonce, rejects because the
 * authentication tag no longer matches.
 */
export class FixedKeyStore implements KeyStore {
  constructor(private readonly key = new Uint8Array(32).fill(7)) {}

  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return gcm(this.key, nonce).encrypt(plain);
  }

  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    return gcm(this.key, nonce).decrypt(sealed);
  }
}

/** A backend in memory whose loads and stores can be made to fail or wait. */
export class MemoryPreferences implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  loads = 0;
  /**
   * The number of coming loads that will fail, counted down by one per failure; 2 means two
   * rejections and then a normal load. The counter for stores works the same way.
   */
  failLoads = 0;
  failStores = 0;
  private readonly gates: Promise<void>[] = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Holds the next store or remove until the returned function is called. */
  holdNextWrite(): () => void {
    let open!: () => void;
    // A promise runs its executor at once, so the resolver is already assigned when it is
    // returned. Gates queue up: two calls hold the next two writes, one each, in order.
    this.gates.push(new Promise((resolve) => (open = resolve)));
    return open;
  }

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    // Counted before the failure check, so failed loads are included.
    this.loads += 1;
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('storage unavailable');
    }
    // The caller gets a copy, so later stores do not change a map it has already loaded.
    return new Map(this.values);
  }

  async store(key: string, value: PreferenceValue): Promise<void> {
    // With no gate queued, shift gives undefined and the await continues almost at once. The
    // failure counter is read only after the gate opens, so a test can still decide the outcome
    // while the store is held.
    await this.gates.shift();
    if (this.failStores > 0) {
      this.failStores -= 1;
      throw new Error('quota exceeded');
    }
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Takes from the same queue as a store, so whichever write comes first uses up the gate. The
    // failure counter for stores has no effect here.
    await this.gates.shift();
    this.values.delete(key);
  }
}

/** The device port with answers a test sets; records the identity calls it answers. */
export class FakeDevice implements Device {
  /**
   * Both identity answers are replaceable functions rather than values, so a test can also make
   * them reject or stay pending.
   */
  deviceIdAnswer: () => Promise<string | null> = async () => 'device-1';
  info: () => Promise<DeviceInfo> = async () => ({ brand: 'Brand', model: 'Phone' });
  apps: InstalledApp[] = [];
  mode: TunnelMode = null;
  permission: NotificationPermission = 'granted';
  readonly calls: string[] = [];
  readonly permissionRequests: number[] = [];

  deviceId(): Promise<string | null> {
    // Recorded before the answer is produced, so a call that ends in a rejection is listed too.
    this.calls.push('deviceId');
    return this.deviceIdAnswer();
  }

  deviceInfo(): Promise<DeviceInfo> {
    this.calls.push('deviceInfo');
    return this.info();
  }

  async installedApps(): Promise<InstalledApp[]> {
    return this.apps;
  }

  async appVersion(): Promise<string> {
    return '8.0.0';
  }

  async tunnelMode(): Promise<TunnelMode> {
    return this.mode;
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    // Stores the time of each request in milliseconds; the list length gives the number of
    // requests. The answer is the preset permission, which asking does not change.
    this.permissionRequests.push(Date.now());
    return this.permission;
  }
}

/** An HTTP client that answers every request from a script; unscripted requests fail. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => HttpReply | Promise<HttpReply> = () => {
    throw new HttpFailure('no route to host');
  };

  async send(request: HttpRequest): Promise<HttpReply> {
    // The request is noted before the script runs, so refused requests can be inspected too. A
    // script that throws directly, as the default does, still reaches the caller as a rejected
    // promise because this method is async.
    this.requests.push(request);
    return this.answer(request);
  }
}

export class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];

  async initialize(): Promise<void> {}

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/**
 * Grants permission and hands out a constant token, but drops the listeners it is given, so no
 * push message ever arrives through it.
 */
export class SilentPushMessaging implements PushMessaging {
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getToken(): Promise<string | null> {
    return 'test-push-token';
  }

  async subscribeToTopic(): Promise<void> {}

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}

export interface TestPlatform {
  platform: PlatformServices;
  native: FakeNative;
  files: MemoryFiles;
  preferences: MemoryPreferences;
  device: FakeDevice;
  http: ScriptedHttpClient;
}

/**
 * Wires one set of fakes together and returns it twice: inside the platform for the app, and
 * directly for the test. Both refer to the same objects, so a change made through the direct
 * reference is what the app sees next. The transport pair is split, with the page end going to the
 * app and the other end driven by the scripted native side.
 */
export function createTestPlatform(): TestPlatform {
  const { page, native } = InMemoryTransport.pair();
  const files = new MemoryFiles();
  const preferences = new MemoryPreferences();
  const device = new FakeDevice();
  const http = new ScriptedHttpClient();
  return {
    files,
    preferences,
    device,
    http,
    native: new FakeNative(native),
    platform: {
      files,
      keyStore: new FixedKeyStore(),
      preferences,
      transport: page,
      http,
      device,
      urlLauncher: new RecordingUrlLauncher(),
      localNotifications: new RecordingNotifications(),
      pushMessaging: new SilentPushMessaging(),
      connectNavigation: () => {},
    },
  };
}
