// Device services from the plugins: identity, version, the notification permission as the app
// reads it (never asked counts as denied) and installed apps with their icons.
import { describe, expect, it } from 'vitest';
import { InMemoryTransport } from '../../channels/in_memory_transport.ts';
import { CapacitorDevice } from './capacitor_device.ts';
import {
  FakeApp,
  FakeDevicePlugin,
  FakeLocalNotifications,
  FakeQorelNative,
} from './testing/fake_android_plugins.ts';

/**
 * Checks how `CapacitorDevice` turns plugin answers into the app's own values, with fakes in place
 * of the plugins. `device` builds a new subject on each call and hands back the notification and
 * native fakes, so a test can set their state before it asks the subject. Leaving out the
 * identifier falls back to the fake's own id, while an empty one is passed on as it is.
 */
function device(identifier?: string) {
  const notifications = new FakeLocalNotifications();
  const native = new FakeQorelNative(InMemoryTransport.pair().page);
  const subject = new CapacitorDevice({
    device: new FakeDevicePlugin(identifier),
    app: new FakeApp(),
    notifications,
    native,
  });
  return { subject, notifications, native };
}

describe('CapacitorDevice', () => {
  it('reads identity, version and installed apps with their icons', async () => {
    const { subject, native } = device();
    native.apps = [
      { name: 'Browser', packageName: 'org.example.browser', icon: 'iVBORw0=' },
      { name: 'Notes', packageName: 'org.example.notes' },
    ];
    expect(await subject.deviceId()).toBe('a1b2c3d4e5f60718');
    expect(await subject.deviceInfo()).toEqual({ brand: 'Google', model: 'Pixel 8' });
    expect(await subject.appVersion()).toBe('8.0.0');
    // Icons come from the plugin as Base64 text and must arrive as raw bytes; an app without an
    // icon stays without one.
    expect(await subject.installedApps()).toEqual([
      {
        name: 'Browser',
        packageName: 'org.example.browser',
        icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d]),
      },
      { name: 'Notes', packageName: 'org.example.notes' },
    ]);
    // An empty identifier means there is no id, so it reads as null and not as ''.
    expect(await device('').subject.deviceId()).toBeNull();
  });

  // `before` is what a plain check reads and `after` what a request gives: 'prompt' with a grant
  // reads 'denied' first, then 'granted'.
  it.each([
    { state: 'prompt', grant: 'granted', before: 'denied', after: 'granted' },
    { state: 'denied', grant: 'denied', before: 'denied', after: 'denied' },
    { state: 'granted', grant: 'granted', before: 'granted', after: 'granted' },
  ] as const)(
    'reads the permission "$state" as $before',
    async ({ state, grant, before, after }) => {
      const { subject, notifications } = device();
      notifications.permission = state;
      notifications.grant = grant;
      expect(await subject.notificationPermission()).toBe(before);
      expect(await subject.requestNotificationPermission()).toBe(after);
    },
  );
});
