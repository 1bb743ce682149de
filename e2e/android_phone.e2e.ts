// The Android edition against a fake phone as strict as Capacitor's Android side: a plugin
// method that throws ends the app (and the test), push without a messaging project, a token
// that never comes, Android 7.1 without notification channels, and notifications turned off.
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import {
  androidSide,
  type AndroidSide,
  type PhoneSettings,
} from './support/android/android_app.ts';
import { pastSplash, signIn } from './support/session.ts';

test.use({ viewport: { width: 360, height: 800 } });
// Applies to each test in this file and replaces Playwright's default of 30 seconds.
test.setTimeout(60_000);

let android: AndroidSide | undefined;

/**
 * Stores the phone where the afterEach hook can find it, so it is closed even when a test fails
 * halfway. Tests create their phone here rather than in a beforeEach because the settings differ.
 */
async function phone(page: Page, settings: PhoneSettings = {}): Promise<AndroidSide> {
  android = await androidSide(page, settings);
  return android;
}

// Clearing the variable keeps a later test that fails before creating its phone from closing this
// one a second time.
test.afterEach(() => {
  android?.close();
  android = undefined;
});

/** The "deviceToken" of every sign-in request sent so far. */
function sentTokens(side: AndroidSide): (string | null)[] {
  // One entry per attempt, in order, including attempts the server refused. Parsing decodes the
  // form, so "Unknown+Device+Token" reads as "Unknown Device Token"; a request without the field
  // gives null.
  return side.http.requests
    .map((request) => new URLSearchParams(String(request.data)))
    .filter((form) => form.get('method') === 'login')
    .map((form) => form.get('deviceToken'));
}

/**
 * The returned array keeps filling as the page logs. Call this before opening the app, since
 * earlier lines are not collected.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('without a messaging project the app never starts push, and signs in without a token', async ({
  page,
}) => {
  const side = await phone(page, { googleServices: false });
  await side.open();
  await signIn(page, { open: false });
  expect(sentTokens(side)).toEqual(['Unknown Device Token']);
  expect([side.push.registrations, side.native.pushInitialisations, side.native.topics]).toEqual([
    0,
    [],
    [],
  ]);
});

test('a plugin method that throws ends the app, as Capacitor rethrows it on Android', async ({
  page,
}) => {
  const side = await phone(page, { googleServices: false });
  await side.open();
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible(pastSplash);
  // Not awaited, because the page closes while the call is pending. That rejects the promise, and
  // the catch keeps the rejection from failing the test.
  void page
    .evaluate(() => {
      const plugins = (
        window as unknown as {
          Capacitor: { Plugins: Record<string, Record<string, () => Promise<unknown>>> };
        }
      ).Capacitor.Plugins;
      return plugins.PushNotifications!.register!();
    })
    .catch(() => undefined);
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(side.bridge.crashes).toEqual([
    expect.stringMatching(/^PushNotifications\.register: Error: Default FirebaseApp is not/),
  ]);
  // Expected here; any other test fails on a crash when it ends.
  side.bridge.crashes.length = 0;
});

test('a token that never comes holds the sign-in up only so long, and a late one is sent', async ({
  page,
}) => {
  const side = await phone(page);
  // Set before the app opens, since registration happens during start-up and would otherwise
  // deliver a token straight away.
  side.push.registration = null;
  await side.open();
  await page.getByRole('button', { name: 'English', exact: true }).click(pastSplash);
  await page.getByRole('textbox', { name: 'username' }).fill('alice');
  const password = page.getByLabel('password', { exact: true });
  // The wrong password makes the first attempt end on the sign-in page, so a second one can follow
  // in the same run. Its error message shows that the first request was already answered before
  // the late token is sent.
  await password.fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Incorrect username or password')).toBeVisible();

  side.push.emit('registration', { value: 'fcm-token-late' });
  await password.fill('alice-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  expect(sentTokens(side)).toEqual(['Unknown Device Token', 'fcm-token-late']);
  // The late token arrived through the registration made at start; the second attempt did not
  // register again.
  expect(side.push.registrations).toBe(1);
});

test('Android 7.1 shows push messages without channels, with the app’s own small icon', async ({
  page,
}) => {
  const side = await phone(page, { sdk: 25 });
  await side.open();
  // The subscription shows that start-up has got as far as push messages, so those sent next find
  // the app listening.
  await expect.poll(() => side.native.topics).toEqual(['general']);
  side.push.receive({ id: 'm1', title: 'Maintenance', body: 'Tonight', data: {} });
  side.push.receive({ id: 'm2', title: 'Again', body: 'Tomorrow', data: {} });
  await expect.poll(() => side.notifications.scheduled.length).toBe(2);
  // Both messages were scheduled, but under the same id 0, so the second replaces the first and
  // only "Again" remains on screen.
  expect(side.notifications.onScreen()).toEqual([
    expect.objectContaining({ id: 0, title: 'Again', smallIcon: 'ic_stat_notification' }),
  ]);
  expect(side.notifications.channels).toEqual([]);
});

test('with notifications turned off a push message shows nothing and fails nothing', async ({
  page,
}) => {
  const side = await phone(page);
  // The refusal has to be in place before the app opens and asks for permission.
  side.notifications.grant = 'denied';
  const lines = consoleLines(page);
  await side.open();
  await expect.poll(() => side.native.topics).toEqual(['general']);
  expect(side.notifications.permission).toBe('denied');
  for (const id of ['m1', 'm2', 'm3']) {
    side.push.receive({ id, title: 'Unseen', body: 'Off', data: {} });
  }
  // Waiting for all three refusals comes first; otherwise the empty list below could pass merely
  // because no message had been handled yet.
  await expect.poll(() => side.notifications.refusals).toBe(3);
  expect(side.notifications.scheduled).toEqual([]);
  // Three messages, yet exactly one line: the notice is logged once and not per message.
  expect(lines.filter((line) => line.includes('turned off'))).toEqual([
    'Notifications are turned off; nothing is shown',
  ]);
  expect(lines.filter((line) => /not enabled/.test(line))).toEqual([]);
});
