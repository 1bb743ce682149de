// The app as the Android edition runs it, in Chromium: the page the host serves, with the fake
// Android side behind Capacitor's bridge. Its plugins keep their state in this process (files
// in a temporary data directory), so it survives reloads of the page as the phone's storage
// survives restarts of the app. The tunnel channels go on to the real desktop host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { messageText } from '../../../tests/host/support/node_sockets.ts';
import type { Unsubscribe } from '../../../src/base/observable.ts';
import type { ChannelMessage, ChannelTransport } from '../../../src/platform/channels/transport.ts';
import { NodeFiles } from '../../../src/platform/adapters/node/node_files.ts';
import { NodeHttpClient } from '../../../host/net/node_http_client.ts';
import {
  FakeApp,
  FakeAppLauncher,
  FakeDevicePlugin,
  FakeFilesystem,
  FakeFirebase,
  FakeLocalNotifications,
  FakePreferences,
  FakePushNotifications,
  FakeQorelNative,
} from '../../../src/platform/adapters/android/testing/fake_android_plugins.ts';
import { FakeCapacitorHttp } from '../../../src/platform/adapters/android/testing/fake_capacitor_http.ts';
import { appAddress } from '../app_page.ts';
import { FakeAndroidBridge } from './fake_android_bridge.ts';

/** The host's channels as a native side reaches them: its WebSocket, as the page it served. */
class HostSocketTransport implements ChannelTransport {
  private readonly listeners = new Set<(message: ChannelMessage) => void>();
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;

  constructor(origin: string, token: string) {
    this.socket = new WebSocket(
      `${origin.replace(/^http/, 'ws')}/channels?token=${encodeURIComponent(token)}`,
      {
        headers: { Origin: origin },
      },
    );
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(messageText(data)) as ChannelMessage;
      for (const listener of [...this.listeners]) listener(message);
    });
  }

  ready(): Promise<void> {
    return this.opened;
  }

  send(message: ChannelMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  onMessage(listener: (message: ChannelMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

/** A 1×1 PNG, the launcher icon of the listed apps. */
const pngIcon =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface AndroidSide {
  bridge: FakeAndroidBridge;
  dataDirectory: string;
  files: NodeFiles;
  filesystem: FakeFilesystem;
  preferences: FakePreferences;
  http: FakeCapacitorHttp;
  app: FakeApp;
  notifications: FakeLocalNotifications;
  push: FakePushNotifications;
  native: FakeQorelNative;
  launcher: FakeAppLauncher;
  /** Opens the app, or opens it again after the phone's app was closed. */
  open(): Promise<void>;
  /** Ends the phone's side; fails when the app crashed meanwhile. */
  close(): void;
}

export interface PhoneSettings {
  /** Whether the build carried `google-services.json` (and so its marker); true unless set. */
  googleServices?: boolean;
  /** The phone's API level; 35 unless set. */
  sdk?: number;
}

/** The marker the Android build writes beside the page when `google-services.json` is there. */
const pushMarker = { path: '/native_push.json', body: '{"googleServices":true}\n' };

export async function androidSide(page: Page, phone: PhoneSettings = {}): Promise<AndroidSide> {
  const googleServices = phone.googleServices ?? true;
  if (googleServices) {
    await page.route(`**${pushMarker.path}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: pushMarker.body }),
    );
  }
  const address = new URL(appAddress());
  const host = new HostSocketTransport(address.origin, address.searchParams.get('token') ?? '');
  await host.ready();
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'qorel-android-'));
  const files = new NodeFiles(dataDirectory);
  const filesystem = new FakeFilesystem(files);
  const preferences = new FakePreferences();
  const http = new FakeCapacitorHttp(new NodeHttpClient());
  const app = new FakeApp();
  const notifications = new FakeLocalNotifications();
  notifications.sdk = phone.sdk ?? notifications.sdk;
  const firebase = new FakeFirebase(googleServices);
  const push = new FakePushNotifications(firebase);
  const native = new FakeQorelNative(host, firebase);
  native.apps = [
    { name: 'Qorel', packageName: 'com.qx.zavrenvpnAPP', icon: pngIcon },
    { name: 'Browser', packageName: 'org.example.browser', icon: pngIcon },
  ];
  const launcher = new FakeAppLauncher();
  const bridge = await FakeAndroidBridge.install(page, [
    { name: 'Filesystem', methods: FakeFilesystem.methods, implementation: filesystem },
    { name: 'Preferences', methods: FakePreferences.methods, implementation: preferences },
    { name: 'CapacitorHttp', methods: FakeCapacitorHttp.methods, implementation: http },
    { name: 'App', methods: FakeApp.methods, implementation: app },
    { name: 'Device', methods: FakeDevicePlugin.methods, implementation: new FakeDevicePlugin() },
    { name: 'AppLauncher', methods: FakeAppLauncher.methods, implementation: launcher },
    {
      name: 'LocalNotifications',
      methods: FakeLocalNotifications.methods,
      implementation: notifications,
    },
    { name: 'PushNotifications', methods: FakePushNotifications.methods, implementation: push },
    { name: 'QorelNative', methods: FakeQorelNative.methods, implementation: native },
  ]);
  return {
    bridge,
    dataDirectory,
    files,
    filesystem,
    preferences,
    http,
    app,
    notifications,
    push,
    native,
    launcher,
    // The Android app serves its page from its own origin; here the desktop host serves it, and
    // only to an address with its token. The Android edition itself never reads the token.
    open: async () => {
      await page.goto(address.href);
    },
    close: () => {
      host.close();
      rmSync(dataDirectory, { recursive: true, force: true });
      if (bridge.crashes.length > 0) {
        throw new Error(`The app crashed: ${bridge.crashes.join('; ')}`);
      }
    },
  };
}
