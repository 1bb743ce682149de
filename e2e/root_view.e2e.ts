/*
 * Checks the app's root as it opens: route, version text, text direction, theme and font size.
 * Stored values and the init script go in before openApp, because the app's first rendering is
 * what the tests judge. The direction tests leave a record on window while the app starts and read
 * it back once the page has settled.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/worker_host.ts';
import { openApp } from './support/app_page.ts';
import { prepareStorage } from './support/origin_storage.ts';

/** Records the text direction of the app's root the first time it appears. */
async function recordFirstDirection(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, so this needs registering before openApp.
  // The observer disconnects at the first .tk-app, so a later change of direction cannot overwrite
  // the record.
  await page.addInitScript(() => {
    const record = window as unknown as { firstDirection?: string | null };
    new MutationObserver((_, observer) => {
      const root = document.querySelector('.tk-app');
      if (root === null) return;
      record.firstDirection = root.getAttribute('dir');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

test('the app opens at the splash route', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/splashScreen$/);
  await expect(page.getByText('v 8.0')).toBeVisible();
});

for (const { stored, direction } of [
  { stored: 'fa_IR', direction: 'rtl' },
  { stored: 'de_DE', direction: 'ltr' },
  { stored: undefined, direction: 'ltr' },
]) {
  test(`a stored language ${stored ?? '(none)'} lays the page out ${direction} from the first frame`, async ({
    page,
  }) => {
    await prepareStorage(page, { keyValues: stored === undefined ? {} : { language: stored } });
    await recordFirstDirection(page);
    await openApp(page);
    await expect(page.locator('.tk-app')).toHaveAttribute('dir', direction);
    // The attribute check above retries and would also pass after a late switch from ltr to rtl;
    // the recorded first value would not.
    const first = await page.evaluate(
      () => (window as unknown as { firstDirection?: string }).firstDirection,
    );
    expect(first).toBe(direction);
  });
}

test('the stored theme is in effect from the start and after a reload', async ({ page }) => {
  await prepareStorage(page, { localStorage: { 'shared_preferences.darkMode': 'true' } });
  await openApp(page);
  const root = page.locator('.tk-app');
  // A stored darkMode of 'true' is expected to give the light theme, so the key cannot be read
  // literally.
  await expect(root).toHaveAttribute('data-theme', 'light');
  await page.reload();
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(page.getByText('v 8.0')).toBeVisible();
});

test('the browser font-size setting leaves text sizes alone', async ({ page }) => {
  await openApp(page);
  const sizeOf = () =>
    page.getByText('v 8.0').evaluate((element) => getComputedStyle(element).fontSize);
  const before = await sizeOf();
  // Text sized in rem would grow with this root size.
  await page.addStyleTag({ content: 'html { font-size: 40px !important; }' });
  expect(await sizeOf()).toBe(before);
});
