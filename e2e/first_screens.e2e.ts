// The first screens as a user meets them, against the devstack and the desktop host: the
// splash, the sign-in page with its language sheet, and the two-page container.
import { expect, test } from './support/worker_host.ts';
import type { Locator, Page } from '@playwright/test';
import { openApp } from './support/app_page.ts';

const englishTitle = 'Fly without limits with ZavrenVPN';
const persianTitle = 'با زاورن وی پی ان بدون حد و مرز پرواز کن';
/** The fade-in, the bootstrap and a page slide, with room to spare. */
const pastSplash = { timeout: 15_000 };

// The mouse drags below are measured against this width: half a page is 180 pixels.
test.use({ viewport: { width: 360, height: 800 } });

/** The "method" of every backend request the page sends through the host, in order. */
function recordBackendMethods(page: Page): { sent: string[]; answered: string[] } {
  // Both arrays are returned live and keep filling as frames pass. Call this before the page opens
  // its socket, since the websocket event reports only sockets opened after the listener is set.
  const sent: string[] = [];
  const answered: string[] = [];
  // Replies carry an id but not the method, so the id of each recorded call is kept here until its
  // reply comes.
  const pending = new Map<unknown, string>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = parse(payload);
      const args = message?.args as { method?: string; body?: string } | undefined;
      // Other channels and requests that are not POST share the socket; they are left out of both
      // lists.
      if (message?.kind !== 'call' || message.channel !== 'host/http' || args?.method !== 'POST') {
        return;
      }
      // The body is a base64-encoded form: once decoded, method=login&... yields 'login'. A form
      // without that field is recorded as an empty entry rather than dropped, so a check for no
      // requests still notices it.
      const form = new URLSearchParams(Buffer.from(args.body ?? '', 'base64').toString('utf8'));
      const method = form.get('method') ?? '';
      sent.push(method);
      pending.set(message.id, method);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = parse(payload);
      const method = pending.get(message?.id);
      if (message?.kind !== 'reply' || method === undefined) return;
      // Forgetting the id keeps a second reply with the same id from being counted again.
      pending.delete(message.id);
      answered.push(method);
    });
  });
  return { sent, answered };
}

/**
 * Frames that are not JSON give undefined, which the listeners pass over through optional chaining
 * instead of throwing inside an event handler.
 */
function parse(payload: string | Buffer): Record<string, unknown> | undefined {
  try {
    return JSON.parse(payload.toString()) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function loginTitle(page: Page, text = englishTitle): Locator {
  return page.getByRole('heading', { name: text });
}

/**
 * Needs a context with no language chosen yet, because the sheet is not offered again after a
 * choice and the click would then wait in vain.
 */
async function toSignIn(page: Page, language: 'English' | 'فارسی' = 'English'): Promise<void> {
  await openApp(page);
  await expect(loginTitle(page)).toBeVisible(pastSplash);
  await page.getByRole('button', { name: language, exact: true }).click();
  // The English button carries the same name whichever language was picked, so its absence shows
  // that the sheet has closed in both cases.
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeHidden();
}

/**
 * Finds the fields by their English names, so it works only after toSignIn with English.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'username' }).fill(username);
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The key-value store's file in the page's private storage, as text. */
function storedKeys(page: Page): Promise<string> {
  // The callback runs in the page, where the private storage can be reached, and only the text
  // travels back.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of root.entries()) {
      // Backup copies are skipped, as they could hold older values than the live file.
      if (name.endsWith('.json') && !name.includes('backup') && handle.kind === 'file') {
        const text = await (await handle.getFile()).text();
        if (text.includes('"isLogin"')) return text;
      }
    }
    // With no matching file yet the result is empty text, so a polling caller simply tries again.
    return '';
  });
}

async function leftEdge(locator: Locator): Promise<number | undefined> {
  // An element that is not visible has no box; the undefined result lets a poll go on until the
  // page has slid in.
  return (await locator.boundingBox())?.x;
}

/** Drags horizontally across the middle of the page with the mouse. */
async function mouseSwipe(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 400;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // Moves in eight equal steps so the page sees a drag and not one jump: from 300 to 200 the
  // pointer stops at 287.5, 275 and so on down to 200.
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(fromX + ((toX - fromX) * step) / 8, y);
  }
  await page.mouse.up();
}

/** Drags horizontally with a finger. */
async function touchSwipe(page: Page, fromX: number, toX: number): Promise<void> {
  // Playwright's own touchscreen offers taps, not drags, so the touch events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const y = 400;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let step = 1; step <= 8; step += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * step) / 8, y }],
    });
  }
  // The protocol requires an empty list of points when the last finger is lifted.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('a first run shows the splash, then sign-in with the language sheet; Persian mirrors it', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByRole('img', { name: 'ZavrenVPN' })).toBeVisible();
  await expect(page.getByText('v 8.0', { exact: true })).toBeVisible();
  await expect(loginTitle(page)).toBeVisible(pastSplash);
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'فارسی', exact: true }).click();
  await expect(page.locator('.tk-app')).toHaveAttribute('dir', 'rtl');
  await expect(loginTitle(page, persianTitle)).toBeVisible();
  // The exact match matters: the toggle's name also contains the field's label. The toggle lying
  // left of the field's left edge shows that the row is mirrored.
  const field = await page.getByLabel('پسورد', { exact: true }).boundingBox();
  const toggle = await page.getByRole('button', { name: 'نمایش پسورد' }).boundingBox();
  expect(toggle!.x).toBeLessThan(field!.x);

  // The choice is remembered: the sheet is not offered again.
  await page.reload();
  // Wait for the title first: a hidden check also passes while the button is merely absent, as it
  // would be during the splash.
  await expect(loginTitle(page, persianTitle)).toBeVisible(pastSplash);
  await expect(page.getByRole('button', { name: 'فارسی', exact: true })).toBeHidden();
});

test('signing in reaches the container; a reload goes there again without an account request', async ({
  page,
}) => {
  const backend = recordBackendMethods(page);
  await toSignIn(page);
  // The spaces around the name are deliberate; the stored record below must hold it trimmed.
  await signIn(page, '  alice ', 'alice-pass');
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  // Checks that the three requests were made, whatever their order and whatever else was sent.
  expect(backend.sent).toEqual(expect.arrayContaining(['login', 'details', 'getAServers']));
  await expect.poll(() => storedKeys(page)).toContain('"server_data"');
  const stored = await storedKeys(page);
  expect(stored).toContain('"username":"alice"');
  expect(stored).not.toContain('alice-pass');

  // Empties the array in place, because the socket listeners hold this same array; a new one would
  // never receive the requests made after the reload.
  backend.sent.length = 0;
  await page.reload();
  await expect(page.getByRole('img', { name: 'ZavrenVPN' })).toBeVisible();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  // The list is fetched while the page comes up; its request may be seen a moment later.
  await expect.poll(() => backend.sent).toEqual(['getAServers']);
});

test('a wrong password shows its snackbar and stays on the sign-in page', async ({ page }) => {
  await toSignIn(page);
  await signIn(page, 'alice', 'not-her-password');
  await expect(page.getByText('Incorrect username or password')).toBeVisible();
  await expect(loginTitle(page)).toBeVisible();
  // Escape stands for the system back here, and it must not leave the sign-in page.
  await page.keyboard.press('Escape');
  await expect(loginTitle(page)).toBeVisible();
});

test('an empty password is refused before anything is sent', async ({ page }) => {
  const backend = recordBackendMethods(page);
  await toSignIn(page);
  // Three spaces are not an empty string, so this also checks that a blank password counts as
  // missing.
  await signIn(page, 'alice', '   ');
  await expect(page.getByText('Please fill in all fields')).toBeVisible();
  expect(backend.sent).toEqual([]);
});

test('swipes, buttons and the system back move between the pages in reading order (English)', async ({
  page,
}) => {
  await toSignIn(page);
  await page.getByRole('button', { name: 'Guest login' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);

  // A drag of under half a page snaps back.
  await mouseSwipe(page, 300, 200);
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '0');
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // 280 pixels is past the halfway mark, so the page turns.
  await mouseSwipe(page, 320, 40);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // The settings page is already visible while it slides; a left edge of 0 means it has arrived,
  // and only then is the home page expected to be gone from the document.
  await expect.poll(() => leftEdge(page.getByTestId('settings-page'))).toBe(0);
  await expect(page.getByTestId('home-page')).toHaveCount(0);

  // Turning the page must have left a history entry, or this would leave the app instead of
  // returning to the home page.
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  // On the home page the system back does nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-page')).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('in Persian a finger swipe from left to right reveals the account page', async ({
  browser,
}) => {
  // Touch has to be switched on when a context is created, so this test makes its own and closes
  // it at the end.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await toSignIn(page, 'فارسی');
  await page.getByRole('button', { name: 'ورود مهمان' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);

  // Leftwards is the wrong way under right-to-left: nothing lies there.
  await touchSwipe(page, 350, 60);
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '0');

  await touchSwipe(page, 60, 380);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect.poll(() => leftEdge(page.getByTestId('settings-page'))).toBe(0);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await context.close();
});
