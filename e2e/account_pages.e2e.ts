// The account page and the pages it opens, against the devstack and the desktop host: the
// card's values for a seeded account, the theme switch and the language list, FAQ, devices,
// the per-app filter, news, and logout back to the sign-in page.
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { pastSplash, screenshot, signIn } from './support/session.ts';

/**
 * The fields of a seed account that these tests read. The type is asserted on the parsed JSON and
 * never checked at run time, so a field renamed in the seed shows up only as a failing
 * expectation.
 */
interface SeedAccount {
  username: string;
  password: string;
  days: number;
  totalGb: number;
  usedMb: number;
}

/**
 * The path is resolved against this module's own URL, so the working directory does not matter.
 * Expected texts and numbers below are taken from this data, so most edits to the seed need no
 * change in the tests.
 */
const seed = JSON.parse(
  readFileSync(new URL('../devstack/seed.json', import.meta.url), 'utf8'),
) as {
  accounts: SeedAccount[];
  questions: { title: string; text: string }[];
  news: { title_en: string; text_en: string }[];
};
/**
 * The seed must hold an account named "alice". The assertion only satisfies the compiler: if the
 * name were gone, this would be undefined and the tests would throw at their first use of it.
 */
const alice = seed.accounts.find((account) => account.username === 'alice') as SeedAccount;

const dayMs = 24 * 60 * 60 * 1000;

// Each test starts at this narrow size. The number at the end of a screenshot's name is the width
// in force, so a test that resizes must do it before the screenshot.
test.use({ viewport: { width: 360, height: 800 } });

async function signInToAccountPage(page: Page, account: SeedAccount): Promise<void> {
  await signIn(page, account);
  await toAccountPage(page);
}

/**
 * Needs the page with the "Menu" button in view, so it works after a sign-in and after a reload
 * alike. The card can count as visible while the page is still sliding, which is why the position
 * is awaited last. A missing bounding box yields undefined, which is not 0, so the poll goes on.
 */
async function toAccountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByTestId('account-card')).toBeVisible();
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '1');
  // The slide has ended once the page stands at the left edge.
  await expect.poll(async () => (await page.getByTestId('settings-page').boundingBox())?.x).toBe(0);
}

/** The page background under the home page, which draws none of its own. */
const rootBackground = (page: Page) =>
  page.locator('.tk-app').evaluate((element) => getComputedStyle(element).backgroundColor);

/**
 * Reads the computed colour once, as an "rgb(r, g, b)" string, and does not wait for it to change.
 * Callers wrap it in expect.poll so that a theme still being applied gets time to settle.
 */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);

test('the account card shows the seeded account; theme and language switch in place', async ({
  page,
}) => {
  await signInToAccountPage(page, alice);
  await expect(page.getByTestId('account-username')).toHaveText(alice.username.toUpperCase());
  await expect(page.getByTestId('account-credit')).toHaveText(String(alice.days));
  // Megabytes become gigabytes rounded to two decimals, without trailing zeros: 1000 MB gives
  // 0.9765625, then 97.65625, then 98, so "0.98", while 1536 MB gives "1.5" and not "1.50".
  const used = Math.round((alice.usedMb / 1024) * 100) / 100;
  await expect(page.getByTestId('volume-row')).toContainText(`${used} / ${alice.totalGb} GB`);
  await expect(page.getByTestId('account-status')).toHaveText('Active');
  await expect(page.getByTestId('account-status')).toHaveCSS('color', 'rgb(0, 194, 71)');
  const endDate = (await page.getByTestId('end-row').innerText()).match(/\d{4}-\d{2}-\d{2}/)?.[0];
  // A date without a time is parsed as midnight UTC, so the difference is rarely a whole number of
  // days. With 30 seeded days, anything above 28 and below 31 passes, which leaves room for the
  // time of day and the time zone. If the row shows no date, the empty string parses to NaN and
  // both comparisons fail.
  const daysLeft = (Date.parse(endDate ?? '') - Date.now()) / dayMs;
  expect(daysLeft).toBeGreaterThan(alice.days - 2);
  expect(daysLeft).toBeLessThan(alice.days + 1);
  await expect(page.getByRole('button', { name: 'Support' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'App Training' })).toBeVisible();
  await screenshot(page, 'account-en-dark-360', true);

  // The theme switch redraws this page and the home page without leaving, and survives a reload.
  // The switch says what it turns on, not the theme shown now.
  await page.getByRole('switch', { name: 'Light theme' }).click();
  await expect(page.getByRole('switch', { name: 'Light theme' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect.poll(() => background(page, 'settings-page')).toBe('rgb(248, 249, 250)');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await screenshot(page, 'account-en-light-360', true);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect.poll(() => rootBackground(page)).toBe('rgb(248, 249, 250)');
  await screenshot(page, 'home-en-light-360');
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  await expect(page.locator('.tk-app')).toHaveAttribute('data-theme', 'light');
  await expect.poll(() => rootBackground(page)).toBe('rgb(248, 249, 250)');

  // The language list switches to Persian: mirrored, Persian texts, the Jalali end date.
  await toAccountPage(page);
  // A locator is looked up anew at each use, and this one goes by the English name. It is
  // therefore used only before the switch to Persian.
  const languageRow = page.getByRole('button', { name: 'Language' });
  await languageRow.click();
  await expect(languageRow).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('button', { name: 'فارسی' }).click();
  await expect(page.getByRole('heading', { name: 'حساب کاربری' })).toBeVisible();
  await expect(page.locator('.tk-app')).toHaveAttribute('dir', 'rtl');
  // In JavaScript \d matches only the digits 0 to 9, so this asks for a Jalali year such as 1404
  // with slashes, written in Latin digits. The English page is matched above with dashes instead.
  await expect(page.getByTestId('end-row')).toContainText(/14\d\d\/\d\d\/\d\d/);
  await expect(page.getByTestId('account-status')).toHaveText('فعال');
  await screenshot(page, 'account-fa-light-360', true);
  // The switch keeps its name in both states, so this second click turns the light theme off, and
  // "false" here means dark.
  await page.getByRole('switch', { name: 'تم روشن' }).click();
  await expect(page.getByRole('switch', { name: 'تم روشن' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await page.setViewportSize({ width: 412, height: 915 });
  await screenshot(page, 'account-fa-dark-412', true);
  // The box is still open: the other language is one tap away.
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'account-en-dark-desktop');
});

test('FAQ, devices and the per-app filter open from the account page and close again', async ({
  page,
}) => {
  await signInToAccountPage(page, alice);
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByRole('button', { name: 'FAQ' }).click();
  const faq = page.getByTestId('faq-page');
  await expect(faq.getByRole('heading', { name: 'FAQ' })).toBeVisible();
  const first = seed.questions[0] as { title: string; text: string };
  await faq.getByText(first.title).click();
  await expect(faq.getByText(first.text)).toBeVisible();
  await expect(faq.locator('details')).toHaveCount(seed.questions.length);
  await screenshot(page, 'faq-en-dark-412');
  // Leaves through the browser's history, whereas the devices page below is left with its own
  // button, so both ways out are covered. A count of 0 requires the page to be gone from the
  // document, not merely hidden.
  await page.goBack();
  await expect(faq).toHaveCount(0);
  await expect(page.getByTestId('account-card')).toBeVisible();

  await page.getByRole('button', { name: 'Devices' }).click();
  const devices = page.getByTestId('devices-page');
  await expect(devices.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await expect(devices.getByRole('listitem').first()).toContainText('1');
  await screenshot(page, 'devices-en-dark-412');
  await devices.getByRole('button', { name: 'Back' }).click();
  await expect(devices).toHaveCount(0);

  await page.getByRole('button', { name: 'Filter Apps' }).click();
  const filter = page.getByTestId('filter-page');
  await expect(filter.getByRole('heading', { name: 'Filter Applications' })).toBeVisible();
  // The browser tests' host runs in proxy mode, which cannot leave apps out.
  await expect(filter.getByTestId('filter-proxy-mode')).toHaveText(
    'On this computer the tunnel works as a proxy: marked apps are not kept out of it unless whole-machine mode is on.',
  );
  // The list must have finished loading first: the count() further down takes the number of
  // buttons at that moment and does not wait for more.
  await expect(filter.getByRole('progressbar')).toHaveCount(0, pastSplash);
  const rows = filter.getByRole('listitem');
  await screenshot(page, 'filter-en-dark-412');
  // The app's own package is always there, marked and fixed.
  const own = rows.filter({ hasText: 'com.qx.zavrenvpnAPP' }).getByRole('button');
  await expect(own).toHaveAttribute('aria-pressed', 'true');
  await expect(own).toHaveAttribute('aria-disabled', 'true');
  // Which apps can be changed depends on the computer running the host, so an empty result is
  // accepted and the click is skipped. The locator is evaluated again after the click, so the
  // check relies on the marked row staying first and staying enabled.
  const changeable = filter.locator('li button[aria-disabled="false"]');
  if ((await changeable.count()) > 0) {
    await changeable.first().click();
    await expect(changeable.first()).toHaveAttribute('aria-pressed', 'true');
  }
  await page.goBack();
  await expect(filter).toHaveCount(0);
  await expect(page.getByTestId('account-card')).toBeVisible();

  // The same pages mirrored, in the light theme.
  await page.getByRole('switch', { name: 'Light theme' }).click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('button', { name: 'فارسی' }).click();
  // Each round starts and ends on the account page, because the next row's button is needed there.
  // "as const" keeps the test ids as literal types, so the compiler would reject a misspelt id in
  // the comparison below.
  for (const [row, testId] of [
    ['سوالات متداول', 'faq-page'],
    ['دستگاه ها', 'devices-page'],
    ['فیلتر اپلیکیشن ها', 'filter-page'],
  ] as const) {
    await page.getByRole('button', { name: row }).click();
    await expect(page.getByTestId(testId).getByRole('button', { name: 'بازگشت' })).toBeVisible();
    // Passes at once on a page that shows no progress bar, so the same line serves all three
    // pages.
    await expect(page.getByTestId(testId).getByRole('progressbar')).toHaveCount(0, pastSplash);
    if (testId === 'filter-page') {
      await expect(page.getByTestId('filter-proxy-mode')).toContainText('حالت کل دستگاه');
    }
    await screenshot(page, `${testId}-fa-light-412`);
    await page.goBack();
    await expect(page.getByTestId(testId)).toHaveCount(0);
  }
});

test('news opens from the home page and shows an entry in its dialog', async ({ page }) => {
  await signInToAccountPage(page, alice);
  await page.getByRole('button', { name: 'Back' }).click();
  // The search is limited to the home page so that a button of the same name elsewhere in the
  // document cannot match.
  const newsButton = page.getByTestId('home-page').getByRole('button', { name: 'News' });
  await newsButton.click();
  const news = page.getByTestId('news-page');
  const entry = seed.news[0] as { title_en: string; text_en: string };
  // The title is used as a pattern and may match part of the button's name, so other text in the
  // entry does no harm. Characters with a meaning in regular expressions would be read as such.
  await news.getByRole('button', { name: new RegExp(entry.title_en) }).click();
  await expect(page.getByRole('dialog').getByText(entry.text_en)).toBeVisible();
  await screenshot(page, 'news-dialog-en-dark-360');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await screenshot(page, 'news-en-dark-360');
});

test('logout asks first, then returns to the sign-in page with the language sheet', async ({
  page,
}) => {
  await signInToAccountPage(page, alice);
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to log out?')).toBeVisible();
  await screenshot(page, 'logout-en-dark-360');
  // Declining must leave the session as it was: the card is still there, and the second round
  // below can ask again.
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('account-card')).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(
    page.getByRole('heading', { name: 'Fly without limits with ZavrenVPN' }),
  ).toBeVisible(pastSplash);
  // The exact match keeps out buttons that merely contain the language's name. Both languages are
  // offered again, as they are before a sign-in.
  await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'فارسی', exact: true })).toBeVisible();
});
