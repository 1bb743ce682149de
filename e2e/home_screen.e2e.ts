// The home page as a user meets it, against the devstack and the desktop host with the real
// V2Ray core: the selected server, the server panel with flags, connecting and disconnecting
// with the details card, and the update prompt when the backend announces a newer version.
import { backendOrigin, expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { screenshot, signIn } from './support/session.ts';

test.use({ viewport: { width: 360, height: 800 } });
// One host runs one tunnel: the tests of this file take it in turn.
test.describe.configure({ mode: 'serial' });

async function swipeUp(page: Page): Promise<void> {
  const head = await page.getByTestId('server-panel-head').boundingBox();
  const x = head!.x + head!.width / 3;
  const y = head!.y + head!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 40, { steps: 4 });
  await page.mouse.move(x, y - 80, { steps: 4 });
  await page.mouse.up();
}

/** A details reply announcing `version`, scripted as the backend's next one. */
async function announceVersion(version: string, appstatus: string): Promise<void> {
  const body = JSON.stringify({
    result: 'success',
    status: 'active',
    credit: 20,
    application: { id: '1', version, link: `${backendOrigin()}/download`, appstatus },
    agents: { link: '#', link2: '#', amozesh: '#', app: '#', logo: '#' },
    users: { username: 'carol', total: 50, full: 1.5, date: '2027-01-01' },
    devices: { devices: [] },
  });
  const reply = await fetch(`${backendOrigin()}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ method: 'details', body }),
  });
  expect(reply.status).toBe(204);
}

for (const { language, theme, names, connect, connected, notConnected } of [
  {
    language: 'English' as const,
    theme: 'dark' as const,
    names: ['Germany', 'Netherlands', 'France'],
    connect: 'Connect',
    connected: 'Connected',
    notConnected: 'Not Connected',
  },
  {
    language: 'فارسی' as const,
    theme: 'light' as const,
    names: ['آلمان', 'هلند', 'فرانسه'],
    connect: 'اتصال',
    connected: 'متصل شده',
    notConnected: 'قطع شده',
  },
]) {
  test(`${language}, ${theme} theme: the selected server, the panel with flags, connect and disconnect`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // alice's account is active; carol's has used up its data.
    await signIn(page, { language, username: 'alice', theme });
    const slug = `${language === 'English' ? 'en' : 'fa'}-${theme}`;
    const home = page.getByTestId('home-page');
    await expect(page.getByTestId('selected-server-name')).toHaveText(names[0]!);
    await expect(page.getByTestId('header-status')).toHaveText(notConnected);
    await screenshot(page, `${slug}-home`);

    await swipeUp(page);
    const head = page.getByTestId('server-panel-head');
    await expect(head).toHaveAttribute('aria-expanded', 'true');
    const rows = page.getByTestId('server-list').getByRole('listitem');
    await expect(rows).toHaveCount(12);
    for (const [index, name] of names.entries()) {
      await expect(rows.nth(index)).toContainText(name);
    }
    await expect(rows.first().getByTestId('flag')).toHaveAttribute('data-flag', 'de');
    await expect(rows.nth(1).getByTestId('flag')).toHaveAttribute('data-flag', 'nl');
    // The flag image has loaded and replaced the placeholder.
    await expect(rows.first().locator('img')).toHaveCount(1);
    await screenshot(page, `${slug}-panel`);
    await swipeUp(page);
    await expect(head).toHaveAttribute('aria-expanded', 'false');

    const control = home.getByTestId('connect-label');
    await home.locator('.home-connect').click();
    await expect(page.getByTestId('header-status')).toHaveText(connected, { timeout: 30_000 });
    await expect(control).toHaveText(connected);
    await expect(page.getByTestId('duration')).toHaveText(/^\d\d:\d\d:\d\d$/);
    const card = page.getByTestId('connection-details');
    await expect(card).toBeVisible();
    await expect(card).toContainText('*** *** ***');
    await expect(card).toContainText('Frankfurt');
    await expect(page.locator('[data-testid="connection-dot"][data-color="green"]')).toHaveCount(1);
    await screenshot(page, `${slug}-connected`);

    await home.locator('.home-connect').click();
    await expect(control).toHaveText(connect, { timeout: 30_000 });
    await expect(page.getByTestId('header-status')).toHaveText(notConnected);
    await expect(card).toBeHidden();
    await expect(page.getByTestId('duration')).toBeHidden();
    await expect(page.locator('[data-testid="connection-dot"][data-color="green"]')).toHaveCount(0);
  });
}

test('an inactive account is refused; a newer announced version opens the prompt, forced or not', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signIn(page, { username: 'carol' });
  await expect(page.getByTestId('update-dialog')).toBeHidden();
  // An account that is not active cannot connect.
  await page.locator('.home-connect').click();
  await expect(page.getByText('Your account is not active.')).toBeVisible();
  await expect(page.getByTestId('connect-label')).toHaveText('Connect');

  // The account page's reply announces it: the prompt opens over that page.
  await announceVersion('9.1.0', 'false');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '1');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('9.1.0 version is available 📣');
  await screenshot(page, 'en-dark-update');
  await page.getByRole('button', { name: 'later' }).click();
  await expect(dialog).toBeHidden();
  // Back on the home page, its own check offers the update again.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByTestId('wrapper')).toHaveAttribute('data-page', '0');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: 'later' }).click();
  await expect(dialog).toBeHidden();

  // The same version turned mandatory is offered again, now without later.
  await announceVersion('9.1.0', 'true');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('9.1.0 version is available 📣');
  await expect(page.getByRole('button', { name: 'later' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Download new version' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
});
