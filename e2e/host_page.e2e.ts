// The host's page server in the browser: the notice for a browser without the host's session,
// and the app running under the host's security policy without a refusal.
import { expect, test } from './support/worker_host.ts';
import { appAddress, openApp } from './support/app_page.ts';

for (const address of ['/', '/splashScreen?token=from-an-earlier-run']) {
  test(`${address} shows, in both languages, which address to open`, async ({ page }) => {
    const response = await page.goto(address);

    expect(response?.status()).toBe(403);
    await expect(
      page.getByRole('heading', { name: 'Open the address the host printed' }),
    ).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'نشانی‌ای را که میزبان چاپ کرده است باز کنید' }),
    ).toBeVisible();
    await expect(page.locator('section[lang="fa"]')).toHaveCSS('direction', 'rtl');
  });
}

test('the app runs under the security policy without one refusal', async ({ page }) => {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });

  await openApp(page);

  await expect(page).toHaveURL(/\/loginScreen$/, { timeout: 15_000 });
  expect(refusals).toEqual([]);
});

test("the app's icon answers where the page names it and at /favicon.ico", async ({ page }) => {
  await openApp(page);
  const named = await page.locator('link[rel="icon"]').getAttribute('href');

  for (const address of [named ?? '(no icon named)', '/favicon.ico']) {
    const reply = await page.request.get(address);
    expect(reply.status(), address).toBe(200);
    expect(reply.headers()['content-type'], address).toBe('image/png');
  }
  // Until a screen names itself, the tab shows the app's own name.
  expect(await (await page.request.get(appAddress())).text()).toContain('<title>ZavrenVPN</title>');
});
