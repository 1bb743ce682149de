// Every screen a user can reach, scanned with axe in English and Persian, dark and light: any
// serious or critical violation fails, apart from the colour pairs the design fixes exactly
// (listed with their contrast ratios in the README).
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp } from './support/app_page.ts';
import { axeFindings } from './support/axe_scan.ts';
import type { Finding, FixedColourPair } from './support/axe_scan.ts';
import { prepareStorage } from './support/origin_storage.ts';

/** Colour pairs that the design sets exactly; see "Fixed colours" in README.md. */
const fixedColours: readonly FixedColourPair[] = [];

const pastSplash = { timeout: 15_000 };
const backend = 'http://127.0.0.1:8790';

type Language = 'en' | 'fa';

const words = {
  en: {
    sheet: 'English',
    username: 'username',
    password: 'password',
    login: 'Login',
    menu: 'Menu',
    back: 'Back',
    news: 'News',
    language: 'Language',
    faq: 'FAQ',
    devices: 'Devices',
    filter: 'Filter Apps',
    logout: 'Logout',
    no: 'No',
    close: 'Close',
    later: 'later',
    smart: 'Smart Location',
  },
  fa: {
    sheet: 'فارسی',
    username: 'نام کاربری',
    password: 'پسورد',
    login: 'ورود',
    menu: 'منو',
    back: 'بازگشت',
    news: 'اخبار',
    language: 'زبان',
    faq: 'سوالات متداول',
    devices: 'دستگاه ها',
    filter: 'فیلتر اپلیکیشن ها',
    logout: 'خروج',
    no: 'خیر',
    close: 'بستن',
    later: 'بعدا',
    smart: 'لوکیشن هوشمند',
  },
} as const;

test.use({ viewport: { width: 360, height: 800 } });

class Scan {
  readonly findings: { screen: string; finding: Finding }[] = [];
  constructor(
    private readonly page: Page,
    private readonly variant: string,
  ) {}

  async screen(name: string): Promise<void> {
    // Lets slides and fades end, so that colours are read as they settle.
    await this.page.waitForTimeout(450);
    for (const finding of await axeFindings(this.page, fixedColours)) {
      this.findings.push({ screen: `${this.variant} ${name}`, finding });
    }
  }

  report(): string {
    return this.findings
      .map(
        ({ screen, finding }) =>
          `${screen}: ${finding.rule} (${finding.impact}) ${finding.target}: ${finding.summary}`,
      )
      .join('\n');
  }
}

/** A details reply announcing a newer version, scripted as the backend's next one. */
async function announceVersion(appstatus: 'true' | 'false'): Promise<void> {
  const body = JSON.stringify({
    result: 'success',
    status: 'active',
    credit: 20,
    application: { id: '1', version: '99.0.0', link: `${backend}/download`, appstatus },
    agents: { link: '#', link2: '#', amozesh: '#', app: '#', logo: '#' },
    users: { username: 'alice', total: 50, full: 1.5, date: '2027-01-01' },
    devices: { devices: [] },
  });
  const reply = await fetch(`${backend}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ method: 'details', body }),
  });
  expect(reply.status).toBe(204);
}

async function toAccountPage(page: Page, language: Language): Promise<void> {
  await page.getByRole('button', { name: words[language].menu }).click();
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '1');
  await expect(page.getByTestId('account-card')).toBeVisible(pastSplash);
}

async function toHomePage(page: Page, language: Language): Promise<void> {
  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: words[language].back })
    .click();
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '0');
}

for (const language of ['en', 'fa'] as const) {
  for (const theme of ['dark', 'light'] as const) {
    test(`every screen in ${language}, ${theme} theme`, async ({ page }) => {
      test.setTimeout(180_000);
      const word = words[language];
      const scan = new Scan(page, `${language}-${theme}`);
      if (theme === 'light') {
        await prepareStorage(page, { localStorage: { 'shared_preferences.darkMode': 'true' } });
      }
      await openApp(page);
      await expect(page.getByTestId('splash-logo')).toBeVisible();
      await scan.screen('splash');

      const sheetButton = page.getByRole('button', { name: word.sheet, exact: true });
      await expect(sheetButton).toBeVisible(pastSplash);
      await scan.screen('language sheet');
      await sheetButton.click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await scan.screen('sign-in');
      await page.getByRole('button', { name: word.login, exact: true }).click();
      await scan.screen('sign-in warning');

      await page.getByRole('textbox', { name: word.username }).fill('alice');
      await page.getByLabel(word.password, { exact: true }).fill('alice-pass');
      await page.getByRole('button', { name: word.login, exact: true }).click();
      await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
      await expect(page.getByTestId('selected-server-name')).not.toHaveText('...');
      await scan.screen('home');

      const head = page.getByTestId('server-panel-head');
      await head.focus();
      await page.keyboard.press('Enter');
      await expect(head).toHaveAttribute('aria-expanded', 'true');
      await scan.screen('server panel');
      await page.keyboard.press('Enter');
      await expect(head).toHaveAttribute('aria-expanded', 'false');

      await page.getByRole('button', { name: word.news }).click();
      const news = page.getByTestId('news-page');
      await expect(news.getByRole('progressbar')).toHaveCount(0, pastSplash);
      await scan.screen('news');
      await news.getByRole('button').nth(1).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await scan.screen('news entry');
      await page.getByRole('dialog').getByRole('button', { name: word.close }).click();
      await page.goBack();
      await expect(news).toHaveCount(0);

      await toAccountPage(page, language);
      await scan.screen('account');
      await page.getByRole('button', { name: word.language }).click();
      await expect(page.getByTestId('language-box')).toBeVisible();
      await scan.screen('language list');
      await page.getByRole('button', { name: word.language }).click();

      await page.getByRole('button', { name: word.faq }).click();
      const faq = page.getByTestId('faq-page');
      await expect(faq.getByRole('progressbar')).toHaveCount(0, pastSplash);
      await scan.screen('FAQ');
      await faq.locator('summary').first().click();
      await scan.screen('FAQ answer');
      await page.goBack();
      await expect(faq).toHaveCount(0);

      await page.getByRole('button', { name: word.devices }).click();
      const devices = page.getByTestId('devices-page');
      await expect(devices.getByRole('progressbar')).toHaveCount(0, pastSplash);
      await scan.screen('devices');
      await page.goBack();
      await expect(devices).toHaveCount(0);

      await page.getByRole('button', { name: word.filter }).click();
      const filter = page.getByTestId('filter-page');
      await expect(filter.getByRole('progressbar')).toHaveCount(0, pastSplash);
      await scan.screen('filter');
      await page.goBack();
      await expect(filter).toHaveCount(0);

      await page.getByRole('button', { name: word.logout }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await scan.screen('logout');
      await page.getByRole('dialog').getByRole('button', { name: word.no }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The update prompt, then forced: the account page asks for the details again.
      await announceVersion('false');
      await toHomePage(page, language);
      await toAccountPage(page, language);
      await toHomePage(page, language);
      await expect(page.getByTestId('update-dialog')).toBeVisible();
      await scan.screen('update prompt');
      await page.getByRole('button', { name: word.later }).click();
      await expect(page.getByTestId('update-dialog')).toBeHidden();

      // The smart switch: its search, then the refusal of a swipe on the head.
      await page.getByRole('switch', { name: word.smart }).click();
      await expect(page.getByRole('switch', { name: word.smart })).toHaveAttribute(
        'aria-checked',
        'true',
        pastSplash,
      );
      await expect(page.getByRole('dialog')).toHaveCount(0, pastSplash);
      await scan.screen('smart switch');
      await head.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status').filter({ hasText: /./ }).first()).toBeVisible();
      await scan.screen('smart switch refusal');
      await page.getByRole('switch', { name: word.smart }).click();

      await page.locator('.home-connect').click();
      await expect(page.getByTestId('connection-details')).toBeVisible({ timeout: 30_000 });
      await scan.screen('connected');
      await page.locator('.home-connect').click();
      await expect(page.getByTestId('connection-details')).toBeHidden({ timeout: 30_000 });

      expect(scan.report()).toBe('');
    });
  }
}
