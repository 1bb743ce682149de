// What the screens promise holds outside them, against the devstack and the desktop host: a
// forced update announced in an earlier run binds at the next ordinary start (cached server
// list, no account check at the splash) within seconds; a late guest sign-in reply leaves the
// user who signed in meanwhile on the home page; a start from the tile connects the server the screen
// shows after quick taps; the per-app filter's marks stay on their apps when an app that sorts
// first is installed between visits.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backendOrigin, expect, test } from './support/worker_host.ts';
import { openApp } from './support/app_page.ts';
import { pastSplash, signIn } from './support/session.ts';
import { connectControl, serverPanelHead, serverRow, tile, tunnelLimit } from './support/tunnel.ts';

test.use({ viewport: { width: 360, height: 800 } });
// The backend's scripted replies and the one tunnel are shared: these tests take turns.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);
test.afterEach(async () => {
  await fetch(`${backendOrigin()}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ clear: true }),
  });
});

test('a forced update stored by an earlier run binds within seconds of the next start', async ({
  page,
}) => {
  await signIn(page, { username: 'carol' });
  // The account page's reply and the first account reply after the reload announce it.
  const body = JSON.stringify({
    result: 'success',
    status: 'active',
    application: {
      id: '1',
      version: '99.0',
      link: `${backendOrigin()}/download`,
      appstatus: 'true',
    },
    users: { username: 'carol' },
  });
  for (let reply = 0; reply < 2; reply += 1) {
    const scripted = await fetch(`${backendOrigin()}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ method: 'details', body }),
    });
    expect(scripted.status).toBe(204);
  }
  const dialog = page.getByTestId('update-dialog');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(dialog).toBeVisible();
  // Store writes are not awaited: the announcement is on disk before the page goes.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          const file = await (await root.getFileHandle('key_value_store.json')).getFile();
          return (await file.text()).includes('99.0');
        } catch {
          // The app is writing the file just now; the browser refuses reads until it is done.
          return false;
        }
      }),
    )
    .toBe(true);

  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  // Long before the first periodic check, 15 s after the home page.
  await expect(dialog).toBeVisible({ timeout: 5_000 });
  await expect(dialog).toContainText('99.0 version is available 📣');
  await expect(page.getByRole('button', { name: 'later' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(1);
});

test('a late guest reply does not restart the app under the user who signed in', async ({
  page,
}) => {
  // The guest reply is held back until the password sign-in has reached the home page.
  const held = 8_000;
  const scripted = await fetch(`${backendOrigin()}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ method: 'login_new', delayMs: held }),
  });
  expect(scripted.status).toBe(204);
  await openApp(page);
  await page.getByRole('button', { name: 'English', exact: true }).click(pastSplash);
  await page.getByRole('textbox', { name: 'username' }).fill('alice');
  await page.getByLabel('password', { exact: true }).fill('alice-pass');
  await page.getByRole('button', { name: 'Guest login', exact: true }).click();
  const sentAt = Date.now();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);

  // From here on, any return of the splash page is noted.
  await page.evaluate(() => {
    const marks = document.documentElement.dataset;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash-logo"]')) marks.splashAgain = 'yes';
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.waitForTimeout(Math.max(0, sentAt + held + 2_000 - Date.now()));
  await expect(page.locator('html')).not.toHaveAttribute('data-splash-again', 'yes');
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('after quick taps the tile connects the server the screen shows', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, { username: 'alice' });
  const panelHead = serverPanelHead(page);
  await panelHead.press('Enter');
  const taps = ['Germany', 'Netherlands', 'Japan'];
  for (const name of taps) await serverRow(page, name).click();
  await expect(page.getByTestId('selected-server-name')).toHaveText('Japan');
  // Every probe has ended, in whatever order.
  for (const name of taps) {
    await expect(serverRow(page, name)).toContainText(/\d+ ms|Timeout/, tunnelLimit);
  }
  await panelHead.press('Enter');

  const control = connectControl(page);
  expect(await tile('connect')).toContain('Sent connect');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  // Japan is server 10 of the devstack.
  expect(lines).toContain('Native start: tunnel started for server 10');
  // The host stops the tunnel itself, then tells the page.
  expect(await tile('disconnect')).toContain('Stopped the tunnel. Sent disconnect to the app.');
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
});

test('filter marks stay on their apps when an app that sorts first is installed', async ({
  page,
}) => {
  const dataHome = process.env.E2E_XDG_DATA_HOME;
  if (!dataHome) throw new Error("The host's data home is set by e2e/support/worker_host.ts");
  const applications = path.join(dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  const install = (id: string, name: string) =>
    writeFileSync(
      path.join(applications, `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`,
    );
  install('org.qorel.test.mail', 'Qorel Test Mail');
  install('org.qorel.test.notes', 'Qorel Test Notes');
  const early = path.join(applications, 'org.qorel.test.early.desktop');
  try {
    await signIn(page, { username: 'alice' });
    const openFilter = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Filter Apps' }).click();
      const filter = page.getByTestId('filter-page');
      await expect(filter.getByRole('progressbar')).toHaveCount(0, pastSplash);
      return filter;
    };
    const mark = (filter: Awaited<ReturnType<typeof openFilter>>, name: string) =>
      filter.getByRole('listitem').filter({ hasText: name }).getByRole('button');

    let filter = await openFilter();
    await mark(filter, 'Qorel Test Mail').click();
    await expect(mark(filter, 'Qorel Test Mail')).toHaveAttribute('aria-pressed', 'true');
    await expect(mark(filter, 'Qorel Test Notes')).toHaveAttribute('aria-pressed', 'false');
    await page.goBack();
    await expect(filter).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();

    install('org.qorel.test.early', '0 Qorel Early');
    filter = await openFilter();
    // The app's own row leads; the platform's list follows it.
    await expect(filter.getByRole('listitem').first()).toContainText('com.qx.zavrenvpnAPP');
    await expect(filter.getByRole('listitem').nth(1)).toContainText('0 Qorel Early');
    await expect(mark(filter, '0 Qorel Early')).toHaveAttribute('aria-pressed', 'false');
    await expect(mark(filter, 'Qorel Test Mail')).toHaveAttribute('aria-pressed', 'true');
    await expect(mark(filter, 'Qorel Test Notes')).toHaveAttribute('aria-pressed', 'false');
  } finally {
    rmSync(early, { force: true });
    rmSync(path.join(applications, 'org.qorel.test.mail.desktop'), { force: true });
    rmSync(path.join(applications, 'org.qorel.test.notes.desktop'), { force: true });
  }
});
