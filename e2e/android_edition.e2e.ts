// The Android edition's own services over Capacitor's real bridge: push messages from a
// scripted push plugin, files and preferences that outlive the page, and the key store that
// seals the password without its key ever reaching the page. Also: the desktop edition's first
// load carries no Capacitor code.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from './support/worker_host.ts';
import { androidSide, type AndroidSide } from './support/android/android_app.ts';
import { openApp } from './support/app_page.ts';
import { pastSplash, signIn } from './support/session.ts';

test.use({ viewport: { width: 360, height: 800 } });
test.setTimeout(60_000);

let android: AndroidSide;

/**
 * Every file of the app's data directory with its text. A file gone between the listing and
 * the read (a store flush's temporary file, renamed over the store meanwhile) is left out.
 */
async function dataFiles(directory: string): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (bytes !== undefined) texts.set(path.relative(directory, file), bytes.toString('latin1'));
  }
  return texts;
}

test.describe('Android edition', () => {
  test.beforeEach(async ({ page }) => {
    android = await androidSide(page);
  });
  test.afterEach(() => android.close());

  test('push messages: permission, token, the "general" topic and foreground notifications', async ({
    page,
  }) => {
    await android.open();
    await expect.poll(() => android.native.topics).toEqual(['general']);
    // Start-up initialised the messaging app from the host's resources, without options.
    expect(android.native.pushInitialisations).toEqual([{}]);
    await signIn(page, { open: false });
    const login = android.http.requests
      .map((request) => String(request.data))
      .find((form) => /(^|&)method=login(&|$)/.test(form));
    expect(login).toMatch(/(^|&)deviceToken=fcm-token-0123456789(&|$)/);

    android.push.receive({ id: 'm1', title: 'Maintenance', body: 'Tonight at 02:00', data: {} });
    android.push.receive({ id: 'm2', body: 'A body without a title', data: {} });
    android.push.receive({ id: 'm3', data: { only: 'data' } });
    await expect.poll(() => android.notifications.scheduled.length).toBe(2);
    expect(android.notifications.onScreen()).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'No Title',
        body: 'A body without a title',
        channelId: 'your_channel_id',
        extra: { payload: 'item x' },
      }),
    ]);
    expect(android.notifications.channels).toEqual([
      expect.objectContaining({ id: 'your_channel_id', name: 'your_channel_name', importance: 4 }),
    ]);

    // In the background the system shows notifications; the app's handler only logs.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    android.app.setActive(false);
    android.push.receive({ id: 'm4', title: 'Away', body: 'In the background', data: {} });
    await expect.poll(() => lines).toContain('Handling a background message: m4');
    expect(android.notifications.scheduled).toHaveLength(2);
  });

  test('files and preferences outlive the page; the key store never hands out its key', async ({
    page,
  }) => {
    await android.open();
    await signIn(page, { open: false });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('switch', { name: 'Light theme' }).click();
    await expect(page.getByRole('switch', { name: 'Light theme' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect.poll(() => android.preferences.values.get('darkMode')).toBe('true');

    // The app starts again on the same phone: signed in, light theme, the account still opens.
    await android.open();
    await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
    await expect(page.locator('.tk-app')).toHaveAttribute('data-theme', 'light');
    // A flush may be replacing the store's file right now (Android's rename deletes first).
    let files = new Map<string, string>();
    await expect
      .poll(async () => [...(files = await dataFiles(android.dataDirectory)).keys()])
      .toEqual(expect.arrayContaining(['key_value_store.json', 'key_value_store.backup.json']));
    const store = JSON.parse(files.get('key_value_store.json') ?? '{}') as Record<string, unknown>;
    expect(store).toMatchObject({ isLogin: true, username: 'alice' });

    // The password is sealed in every store, and the key shows up nowhere the page reaches.
    for (const [name, text] of files) {
      expect(text, name).not.toContain('alice-pass');
      expect(android.native.revealsKey(text), name).toBe(false);
    }
    expect(String(store.password)).toMatch(/^\tsealed1:/);
    expect(android.bridge.traffic.some((text) => android.native.revealsKey(text))).toBe(false);
    expect(android.bridge.traffic.some((text) => text.includes('keyStoreDecrypt'))).toBe(true);
    const asked = await page.evaluate(async () => {
      const plugins = (
        window as unknown as {
          Capacitor: { Plugins: Record<string, Record<string, () => Promise<unknown>>> };
        }
      ).Capacitor.Plugins;
      try {
        return await plugins.QorelNative!.exportKey!();
      } catch (error) {
        return String(error);
      }
    });
    expect(String(asked)).toContain('not implemented on android');
  });
});

test('the desktop edition loads no Capacitor code at start', async ({ page }) => {
  const scripts: string[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') scripts.push(await response.text());
  });
  await openApp(page);
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible(pastSplash);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script).not.toContain('registerPlugin');
    expect(script).not.toContain('QorelNative');
  }
});
