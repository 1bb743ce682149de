/*
 * Runs FirebaseService against in-memory fakes of push messaging and the notification tray. The
 * shared setUp builds a service, takes it through both start-up calls and returns the fakes along
 * with the lines and errors it logged. Tests then deliver messages, let the pending work finish,
 * and compare what is on screen, which push calls were made and what was logged. Failures are
 * injected either before start-up, through the prepare callback, or later, by making the tray
 * refuse one notification.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
} from '../../../platform/local_notifications.ts';
import type { PushMessage, PushMessagingOptions } from '../../../platform/push_messaging.ts';
import { FakePushMessaging } from '../../testing/app_fakes.ts';
import type { PushStep } from '../../testing/app_fakes.ts';
import { FirebaseService, permissionRequest } from './firebase_service.ts';

/** The notification tray: a notification replaces the one on screen with the same id. */
class FakeTray implements LocalNotifications {
  /**
   * Keyed by id, so showing a second notification with the same id overwrites the first, as the
   * tray would.
   */
  readonly onScreen = new Map<number, LocalNotification>();
  readonly settings: (LocalNotificationSettings | undefined)[] = [];
  /**
   * Makes a single show call fail; show clears it before throwing, so the next notification goes
   * through.
   */
  failNext = false;

  async initialize(settings?: LocalNotificationSettings): Promise<void> {
    this.settings.push(settings);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('the tray is full');
    }
    this.onScreen.set(notification.id, notification);
  }
}

const options: PushMessagingOptions = {
  apiKey: 'api-key',
  appId: 'app-id',
  messagingSenderId: 'sender',
  projectId: 'project',
  storageBucket: 'bucket',
};

/**
 * The prepare callback runs before the service is built, so a failing step or a denied permission
 * is already in place during start-up.
 */
async function setUp(prepare: (push: FakePushMessaging) => void = () => {}) {
  const push = new FakePushMessaging();
  const tray = new FakeTray();
  const lines: string[] = [];
  const errors: unknown[] = [];
  prepare(push);
  const service = new FirebaseService({
    pushMessaging: push,
    localNotifications: tray,
    backgroundOptions: options,
    log: (line) => lines.push(line),
    errorLog: (error) => errors.push(error),
  });
  await service.initialize();
  // Awaited without a catch: if a failing step made this reject, setUp would reject too and the
  // test would fail before its own checks.
  await service.setupFirebaseMessaging();
  const shown = () => [...tray.onScreen.values()].map(({ title, body }) => ({ title, body }));
  // Lets the work that a delivery started run to its end.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { push, tray, lines, errors, service, shown, settle };
}

describe('FirebaseService', () => {
  it('shows foreground messages with the fixed details, each replacing the one before', async () => {
    const { push, tray, settle, shown } = await setUp();
    push.deliver({ notification: { title: 'First', body: 'one' } });
    push.deliver({ notification: { title: 'Second', body: 'two' } });
    // The deliveries are not awaited. settle resolves in a setImmediate callback, which Node runs
    // after the pending promise callbacks, so both show calls have finished by then.
    await settle();
    expect(shown()).toEqual([{ title: 'Second', body: 'two' }]);
    // Both messages used id 0, which is why only the second is left. Another id per message would
    // leave two entries on screen.
    expect(tray.onScreen.get(0)).toEqual({
      id: 0,
      title: 'Second',
      body: 'two',
      channelId: 'your_channel_id',
      channelName: 'your_channel_name',
      importance: 'high',
      priority: 'high',
      payload: 'item x',
    });
    // One entry also proves that the tray was initialized exactly once.
    expect(tray.settings).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
  });

  // What counts is whether the notification part is present, not what it holds: an empty one is
  // shown with both default texts, while a data-only message shows nothing.
  it.each<{ name: string; message: PushMessage; expected: { title: string; body: string }[] }>([
    {
      name: 'no title',
      message: { notification: { body: 'b' } },
      expected: [{ title: 'No Title', body: 'b' }],
    },
    {
      name: 'no body',
      message: { notification: { title: 't' } },
      expected: [{ title: 't', body: 'No Body' }],
    },
    {
      name: 'an empty notification',
      message: { notification: {} },
      expected: [{ title: 'No Title', body: 'No Body' }],
    },
    { name: 'data only', message: { messageId: 'm1', data: { key: 'value' } }, expected: [] },
  ])('shows a message with $name as expected', async ({ message, expected }) => {
    const { push, settle, shown } = await setUp();
    push.deliver(message);
    await settle();
    expect(shown()).toEqual(expected);
  });

  // Each list ends with the failing step, since the fake records a call even when it fails.
  // "topic:general" appears only once the subscription succeeds, so it is absent from the third
  // row and present in the fourth.
  it.each<{ failing: PushStep; ran: string[] }>([
    { failing: 'requestPermission', ran: ['requestPermission'] },
    { failing: 'getToken', ran: ['requestPermission', 'getToken'] },
    {
      failing: 'subscribeToTopic',
      ran: ['requestPermission', 'getToken', 'subscribeToTopic'],
    },
    {
      failing: 'onMessage',
      ran: ['requestPermission', 'getToken', 'subscribeToTopic', 'topic:general', 'onMessage'],
    },
  ])('skips the steps after a failing $failing and logs the failure', async ({ failing, ran }) => {
    const { push, errors } = await setUp((fake) => {
      fake.failing = failing;
    });
    expect(push.calls).toEqual(ran);
    expect(errors).toEqual([new Error(`${failing} failed`)]);
  });

  it('subscribes to "general" when the permission is denied', async () => {
    const { push, errors, lines } = await setUp((fake) => {
      fake.allowed = false;
    });
    // Denial is an answer, not a failure: the full sequence runs, both listeners are installed and
    // the error log stays empty.
    expect(push.calls).toEqual([
      'requestPermission',
      'getToken',
      'subscribeToTopic',
      'topic:general',
      'onMessage',
      'onMessageOpenedApp',
    ]);
    expect(push.permissionRequests).toEqual([permissionRequest]);
    expect(lines).toContain('Push notification permission granted: false');
    expect(errors).toEqual([]);
  });

  it('asks for alerts, badges and sounds, and for nothing else', () => {
    const asked = Object.entries(permissionRequest).filter(([, wanted]) => wanted);
    // The comparison follows the property order of permissionRequest, so reordering its flags
    // fails this test just as switching on another one does.
    expect(asked.map(([name]) => name)).toEqual(['alert', 'badge', 'sound']);
  });

  it('installs the listeners once however often it is started', async () => {
    const { push, service } = await setUp();
    // setUp has already started messaging once, so these two overlapping calls make three starts
    // in total, with one onMessage registration expected.
    await Promise.all([service.setupFirebaseMessaging(), service.setupFirebaseMessaging()]);
    expect(push.calls.filter((call) => call === 'onMessage')).toHaveLength(1);
  });

  it('keeps handling messages after one fails to show', async () => {
    const { push, tray, errors, settle, shown } = await setUp();
    tray.failNext = true;
    push.deliver({ notification: { title: 'Lost', body: 'x' } });
    // Lets the failed notification finish before the next is delivered, so the second one meets a
    // service that has already been through an error.
    await settle();
    push.deliver({ notification: { title: 'Kept', body: 'y' } });
    await settle();
    expect(shown()).toEqual([{ title: 'Kept', body: 'y' }]);
    expect(errors).toEqual([new Error('the tray is full')]);
  });

  it('only logs opened-app events and background messages', async () => {
    const { push, lines, shown } = await setUp();
    push.open({ messageId: 'opened-1', notification: { title: 't' } });
    // If no handler were registered, the optional call would do nothing and the missing log line
    // below would fail the test.
    await push.backgroundHandler?.({ messageId: 'bg-1', notification: { title: 't' } });
    expect(push.initializedWith).toEqual([options]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'App opened from a notification: opened-1',
        'Handling a background message: bg-1',
      ]),
    );
    // Both messages carry a title, so the empty tray shows that neither path displays a
    // notification.
    expect(shown()).toEqual([]);
  });
});
