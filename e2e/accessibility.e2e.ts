// Every screen a user can reach, scanned with axe in English and Persian, dark and light: any
// serious or critical violation fails, apart from the colour pairs the design fixes exactly
// (listed with their contrast ratios in the README).
import { backendOrigin, expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { openApp } from './support/app_page.ts';
import { axeFindings, motionSettled } from './support/axe_scan.ts';
import type { Finding, FixedColourPair } from './support/axe_scan.ts';
import { prepareStorage } from './support/origin_storage.ts';

/** Colour pairs that the design sets exactly; the table "Fixed colours" in README.md. */
const fixedColours: readonly FixedColourPair[] = [
  // The splash's version line: white at 30 % on the dark page.
  { foreground: '#615f67', background: '#1d1b26' },
  // The sign-in button: white on the amber accent.
  { foreground: '#ffffff', background: '#b88400' },
  // A server row's subtitle in the dark theme: white at 30 % on the panel.
  { foreground: '#6b6972', background: '#2b2936' },
  // The home page's grey texts (subtitle of the head, latency waiting or failed, "Best Server")
  // and the latency colours on the light theme's panel.
  { foreground: '#9e9e9e', background: '#ffffff' },
  { foreground: '#53cdb8', background: '#ffffff' },
  { foreground: '#ff9800', background: '#ffffff' },
  { foreground: '#f44336', background: '#ffffff' },
  { foreground: '#f44336', background: '#2b2936' },
  // The account page: days in red accent on the card, "Logout" in red accent and the status
  // in green or red on the light page.
  { foreground: '#ff5252', background: '#302e3b' },
  { foreground: '#ff5252', background: '#ffffff' },
  { foreground: '#ff5252', background: '#f8f9fa' },
  { foreground: '#00c247', background: '#f8f9fa' },
  { foreground: '#ff3333', background: '#f8f9fa' },
];

const pastSplash = { timeout: 15_000 };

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
    connected: 'Connected',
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
    connected: 'متصل شده',
  },
} as const;

// Reduced motion: the page's slides and fades end at once where the app honours it.
test.use({ viewport: { width: 360, height: 800 }, reducedMotion: 'reduce' });

class Scan {
  readonly findings: { screen: string; finding: Finding }[] = [];
  constructor(
    private readonly page: Page,
    private readonly variant: string,
  ) {}

  async screen(name: string): Promise<void> {
    await motionSettled(this.page);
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
async function announceVersion(): Promise<void> {
  const body = JSON.stringify({
    result: 'success',
    status: 'active',
    credit: 20,
    application: {
      id: '1',
      version: '99.0.0',
      link: `${backendOrigin()}/download`,
      appstatus: 'false',
    },
    agents: { link: '#', link2: '#', amozesh: '#', app: '#', logo: '#' },
    users: { username: 'alice', total: 50, full: 1.5, date: '2027-01-01' },
    devices: { devices: [] },
  });
  await script('details', { body });
}

/** Scripts the backend's next reply to `method`. */
async function script(method: string, reply: { body?: string; delayMs?: number }): Promise<void> {
  const answer = await fetch(`${backendOrigin()}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ method, ...reply }),
  });
  expect(answer.status).toBe(204);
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
      // The bootstrap document comes late, so that the splash stands still after its fade.
      await script('bootstrap', { delayMs: 3_000 });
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
      // A click opens the panel; Escape closes it.
      await head.click();
      await expect(head).toHaveAttribute('aria-expanded', 'true');
      await scan.screen('server panel');
      // No latency in the list lies under the connect control or the switch.
      const covered = await page.evaluate(() => {
        const box = (testId: string) =>
          document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
        const list = box('server-list-scroller');
        const controls = [box('connect-slot'), box('switch-slot')];
        if (list === undefined) return ['no list'];
        const latencies = document.querySelectorAll(
          '[data-testid="server-list"] [data-testid="ping"]',
        );
        return [...latencies].flatMap((latency) => {
          const { left, right, top, bottom } = latency.getBoundingClientRect();
          const shownTop = Math.max(top, list.top);
          const shownBottom = Math.min(bottom, list.bottom);
          const hit = controls.some(
            (control) =>
              control !== undefined &&
              shownTop < shownBottom &&
              left < control.right &&
              right > control.left &&
              shownTop < control.bottom &&
              shownBottom > control.top,
          );
          return hit ? [latency.textContent ?? ''] : [];
        });
      });
      expect(covered).toEqual([]);
      await page.keyboard.press('Escape');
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

      const faqRow = page.getByRole('button', { name: word.faq });
      await faqRow.click();
      const faq = page.getByTestId('faq-page');
      // Focus moves to the new page's heading, and back to the row on return.
      await expect(faq.getByRole('heading', { name: word.faq })).toBeFocused();
      await expect(faq.getByRole('progressbar')).toHaveCount(0, pastSplash);
      await scan.screen('FAQ');
      await faq.locator('summary').first().click();
      await scan.screen('FAQ answer');
      await page.goBack();
      await expect(faq).toHaveCount(0);
      await expect(faqRow).toBeFocused();

      for (const [name, button] of [
        ['devices', word.devices],
        ['filter', word.filter],
      ] as const) {
        await page.getByRole('button', { name: button }).click();
        const opened = page.getByTestId(`${name}-page`);
        await expect(opened.getByRole('progressbar')).toHaveCount(0, pastSplash);
        await scan.screen(name);
        await page.goBack();
        await expect(opened).toHaveCount(0);
      }

      await page.getByRole('button', { name: word.logout }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await scan.screen('logout');
      await page.getByRole('dialog').getByRole('button', { name: word.no }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The update prompt: the account page asks for the details again when it opens, and
      // the reply announces a newer version.
      const prompt = page.getByTestId('update-dialog');
      await toHomePage(page, language);
      await announceVersion();
      await toAccountPage(page, language);
      await expect(prompt).toBeVisible(pastSplash);
      // The bundled emoji face draws the prompt's emoji on a desktop without an emoji font.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.fonts].some(
              (face) => face.family.includes('Noto Color Emoji') && face.status === 'loaded',
            ),
          ),
        )
        .toBe(true);
      await scan.screen('update prompt');
      await page.getByRole('button', { name: word.later }).click();
      await expect(prompt).toBeHidden();
      // The home page offers it again once more.
      await toHomePage(page, language);
      await expect(prompt).toBeVisible(pastSplash);
      await page.getByRole('button', { name: word.later }).click();
      await expect(prompt).toBeHidden();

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
      await expect(page.getByRole('switch', { name: word.smart })).toHaveAttribute(
        'aria-checked',
        'false',
      );

      await page.locator('.home-connect').click();
      await expect(page.getByTestId('connection-details')).toBeVisible({ timeout: 30_000 });
      // The details may show while the control still reads "Connecting...": its fade to the
      // connected label would race the scan.
      await expect(page.locator('.home-connect')).toHaveAccessibleName(
        new RegExp(`: ${word.connected}$`),
      );
      await scan.screen('connected');
      await page.locator('.home-connect').click();
      await expect(page.getByTestId('connection-details')).toBeHidden({ timeout: 30_000 });

      expect(scan.report()).toBe('');
    });
  }
}
