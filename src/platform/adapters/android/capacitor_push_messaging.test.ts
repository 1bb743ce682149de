// Push messages on Android through the app's own push service: the set-up reaches the plugins
// in order, foreground messages become the one local notification, background messages go to
// the background handler, and a failed registration stops the set-up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseService } from '../../../app/common/services/firebase_service.ts';
import { InMemoryTransport } from '../../channels/in_memory_transport.ts';
import type { PushMessagingOptions } from '../../push_messaging.ts';
import { CapacitorLocalNotifications } from './capacitor_local_notifications.ts';
import { CapacitorPushMessaging, tokenWaitMs } from './capacitor_push_messaging.ts';
import {
  FakeApp,
  FakeFirebase,
  FakeLocalNotifications,
  FakePushNotifications,
  FakeQorelNative,
} from './testing/fake_android_plugins.ts';

/**
 * Serves twice: as the options the service is given for background work, and as the build's own
 * messaging project in the "build settings" case.
 */
const backgroundOptions: PushMessagingOptions = {
  apiKey: 'api-key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'qorel-test',
  storageBucket: 'qorel-test.appspot.com',
};

/**
 * Wires the real service and both real adapters to fake plugins. The one `firebase` goes to the
 * push and the native fake alike, so initialising the app through one plugin counts for
 * registering through the other.
 */
async function android(
  firebase = new FakeFirebase(),
  options: { options?: PushMessagingOptions } = {},
) {
  const push = new FakePushNotifications(firebase);
  const app = new FakeApp();
  const native = new FakeQorelNative(InMemoryTransport.pair().page, firebase);
  const notifications = new FakeLocalNotifications();
  notifications.permission = 'granted';
  const lines: string[] = [];
  const errors: unknown[] = [];
  const messaging = new CapacitorPushMessaging({
    push,
    app,
    native,
    ...options,
    // The adapter and the service report into the same array, so an empty `errors` speaks for
    // both.
    onError: (error) => errors.push(error),
  });
  const service = new FirebaseService({
    pushMessaging: messaging,
    localNotifications: new CapacitorLocalNotifications(notifications),
    backgroundOptions,
    log: (line) => lines.push(line),
    errorLog: (error) => errors.push(error),
  });
  // This alone does not initialise the messaging app: tests that go on to call `getToken` find
  // exactly one initialisation.
  await service.initialize();
  return { push, app, native, notifications, lines, errors, messaging, service };
}

/**
 * `receive` returns nothing to wait for, so a short real timer lets the promises behind it finish.
 * Under fake timers this would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('CapacitorPushMessaging', () => {
  it('subscribes to "general" and shows foreground messages as one notification', async () => {
    const { push, native, notifications, service, errors } = await android();
    await service.setupFirebaseMessaging();
    expect([push.registrations, native.topics]).toEqual([1, ['general']]);

    push.receive({ id: 'm1', title: 'First', body: 'one', data: {} });
    push.receive({ id: 'm2', body: 'second without a title', data: { kind: 'news' } });
    // A message with data alone gets no `notification` from `pushMessageOf`, and nothing is shown
    // for it.
    push.receive({ id: 'm3', data: { only: 'data' } });
    await settle();
    // The first two messages share id 0, so the second replaces the first and "No Title" stands in
    // for its missing title.
    expect(notifications.onScreen()).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'No Title',
        body: 'second without a title',
        channelId: 'your_channel_id',
        smallIcon: 'ic_stat_notification',
        extra: { payload: 'item x' },
      }),
    ]);
    // Importance 4 is what the adapter's table gives for "high".
    expect(notifications.channels).toEqual([
      expect.objectContaining({ id: 'your_channel_id', name: 'your_channel_name', importance: 4 }),
    ]);
    expect(errors).toEqual([]);
  });

  it('hands messages that arrive in the background to the background handler', async () => {
    const { push, app, native, notifications, lines } = await android();
    // The adapter follows the app's state through `appStateChange`; once it is inactive, `receive`
    // passes over the foreground listeners. The set-up is not run here, so `initialize` alone must
    // have put the background handler in place.
    app.setActive(false);
    push.receive({ id: 'm9', title: 'Away', body: 'while in the background', data: {} });
    await settle();
    expect(notifications.scheduled).toEqual([]);
    // Options passed to `initializeApp` win over the build's own and reach the plugin wrapped as
    // `{ options }`.
    expect(native.pushInitialisations).toEqual([{ options: backgroundOptions }]);
    expect(lines).toContain('Handling a background message: m9');
  });

  it('stops the set-up when the registration fails, and keeps the token of a good one', async () => {
    const failing = await android();
    failing.push.registration = new Error('SERVICE_NOT_AVAILABLE');
    await failing.service.setupFirebaseMessaging();
    // The topic comes after the token, so a failed registration leaves it unsubscribed.
    expect(failing.native.topics).toEqual([]);
    expect(failing.errors).toEqual([new Error('Push registration failed: SERVICE_NOT_AVAILABLE')]);
    // `register` removes its listeners in a `finally`, so a failure leaves none behind.
    expect(failing.push.listenerCount('registration')).toBe(0);
    // The sign-in page asks at every build: a failed registration is not repeated.
    await expect(failing.messaging.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // The adapter keeps the failure and throws the same reason again, so the count stays at one.
    expect(failing.push.registrations).toBe(1);

    const working = await android();
    expect(await working.messaging.getToken()).toBe('fcm-token-0123456789');
    // The second answer comes from the stored token, without another registration.
    expect(await working.messaging.getToken()).toBe('fcm-token-0123456789');
    expect(working.push.registrations).toBe(1);
  });

  it.each([
    { case: 'from google-services.json', firebase: new FakeFirebase(true), options: {} },
    {
      case: 'from the build settings',
      firebase: new FakeFirebase(false),
      options: { options: backgroundOptions },
    },
  ])('initialises the messaging app $case before it registers', async ({ firebase, options }) => {
    const { messaging, native, push } = await android(firebase, options);
    expect(await messaging.getToken()).toBe('fcm-token-0123456789');
    // Each row's `options` is both what the adapter is built with and the exact argument expected
    // by `initializePush`: `{}` when the build gives none, `{ options }` otherwise.
    expect(native.pushInitialisations).toEqual([options]);
    expect(push.registrations).toBe(1);
  });

  it('never registers without a messaging app, which would crash the phone app', async () => {
    const { messaging, push } = await android(new FakeFirebase(false));
    // `register` waits for the initialisation before it adds listeners or calls the plugin, so
    // this rejection ends it with no registration made.
    await expect(messaging.getToken()).rejects.toMatchObject({ code: 'push_not_configured' });
    expect(push.registrations).toBe(0);
  });

  describe('a token that does not come', () => {
    // Runs even when the test fails, so that later tests get real timers back.
    afterEach(() => vi.useRealTimers());

    it('gives null after the wait, null at once later, and the token once it came', async () => {
      vi.useFakeTimers();
      const { messaging, push, errors } = await android();
      // With null, neither a token nor a failure arrives, which leaves the registration pending.
      push.registration = null;
      const first = messaging.getToken();
      await vi.advanceTimersByTimeAsync(tokenWaitMs);
      expect(await first).toBeNull();
      // No time is advanced for this call: `waitedOut` is set, so it must answer without starting
      // another wait.
      expect(await messaging.getToken()).toBeNull();
      // The first registration is still pending with its listeners attached, so a late token
      // resolves it and is stored.
      push.emit('registration', { value: 'late-token' });
      // Advancing by nothing still lets the pending promise callbacks run, and these store the
      // token.
      await vi.advanceTimersByTimeAsync(0);
      expect(await messaging.getToken()).toBe('late-token');
      expect([push.registrations, errors]).toEqual([1, []]);
    });
  });

  it('reports a tap on a notification without navigating', async () => {
    const { push, service, lines } = await android();
    await service.setupFirebaseMessaging();
    // A tap arrives through `pushNotificationActionPerformed`, not `receive`, so the foreground
    // state plays no part. The id reaches the log as the message's `messageId`.
    push.open({ id: 'm4', data: {} });
    expect(lines).toContain('App opened from a notification: m4');
  });
});
