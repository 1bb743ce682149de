// One sign-in and one screenshot for the browser tests: the app opened as a user does, the
// language picked on the first-run sheet, a seed account's credentials, the home page waited
// for; screenshots go under the test's own output folder.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp } from './app_page.ts';
import { prepareStorage } from './origin_storage.ts';

/** Long enough for the splash page's fade and the bootstrap. */
export const pastSplash = { timeout: 20_000 };

export interface SignIn {
  username?: string;
  /** Defaults to the seed's "<username>-pass". */
  password?: string;
  language?: 'English' | 'فارسی';
  theme?: 'dark' | 'light';
  /** False when the page is already open (the Android side opens it itself). */
  open?: boolean;
}

export async function signIn(page: Page, options: SignIn = {}): Promise<void> {
  const username = options.username ?? 'alice';
  const persian = options.language === 'فارسی';
  if (options.theme === 'light') {
    await prepareStorage(page, { localStorage: { 'shared_preferences.darkMode': 'true' } });
  }
  if (options.open !== false) await openApp(page);
  const sheetButton = page.getByRole('button', {
    name: options.language ?? 'English',
    exact: true,
  });
  await sheetButton.click(pastSplash);
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeHidden();
  await page.getByRole('textbox', { name: persian ? 'نام کاربری' : 'username' }).fill(username);
  await page
    .getByLabel(persian ? 'پسورد' : 'password', { exact: true })
    .fill(options.password ?? `${username}-pass`);
  await page.getByRole('button', { name: persian ? 'ورود' : 'Login', exact: true }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
}

/** A screenshot under the test's output folder, with every transition run to its end. */
export function screenshot(page: Page, name: string, fullPage = false): Promise<Buffer> {
  return page.screenshot({
    path: test.info().outputPath(`${name}.png`),
    fullPage,
    animations: 'disabled',
  });
}
