// The desktop tile: `npm run tunnel -- connect | disconnect | tile` works as the phone's tile
// does, against the real page and the real core: "disconnect" stops the tunnel in the host and
// then tells the page, "tile" toggles, and "connect" starts the last chosen server without
// the home page's control, opening the app first when no page is open.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { pastSplash, signIn } from './support/session.ts';
import { chooseServer, connectControl, tile, tunnelLimit } from './support/tunnel.ts';

test.setTimeout(120_000);

/** The addresses the host asked the desktop to open so far. */
function openedAddresses(): string[] {
  const file = process.env.E2E_OPENED_ADDRESSES;
  if (!file) throw new Error('The opener file is set by e2e/support/worker_host.ts');
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function signInAndChooseGermany(page: Page): Promise<void> {
  await signIn(page);
  await expect(connectControl(page)).toHaveAccessibleName('Connect control: Connect', pastSplash);
  // Choosing a server keeps it for starts from outside the screens.
  await chooseServer(page, 'Germany');
}

test('connect, tile and disconnect drive the tunnel as the phone tile does', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signInAndChooseGermany(page);
  const control = connectControl(page);

  expect(await tile('connect')).toContain('Sent connect to the app; the tunnel is connected.');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);

  // The host stops the tunnel itself; the page hears of it afterwards.
  expect(await tile('disconnect')).toContain('Stopped the tunnel. Sent disconnect to the app.');
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);

  expect(await tile('tile')).toContain('Tile: Sent connect to the app; the tunnel is connected.');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  expect(lines).toContain('Tile was clicked');

  expect(await tile('tile')).toContain('Tile: Stopped the tunnel. Sent disconnect to the app.');
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
});

test('connect with no page open opens the app and connects once it is up', async ({
  page,
  context,
}) => {
  await signInAndChooseGermany(page);
  // The choice is on disk before the page goes.
  await page.reload();
  await expect(page.getByTestId('selected-server-name')).toHaveText('Germany', pastSplash);
  await page.close();
  const before = openedAddresses().length;

  const connecting = tile('connect');
  await expect.poll(() => openedAddresses().length, tunnelLimit).toBe(before + 1);
  const address = openedAddresses().at(-1)!;
  // The opener's command line carries a one-time code, never the host's secret.
  expect(new URL(address).searchParams.get('code')).toMatch(/^[\w-]{32}$/);
  expect(address).not.toContain(process.env.E2E_HOST_TOKEN!);
  const opened = await context.newPage();
  await opened.goto(address);

  expect(await connecting).toContain('Opened the app and sent connect; the tunnel is connected.');
  await expect(connectControl(opened)).toHaveAccessibleName(
    'Connect control: Connected',
    tunnelLimit,
  );
  expect(await tile('disconnect')).toContain('Stopped the tunnel. Sent disconnect to the app.');
  await expect(connectControl(opened)).toHaveAccessibleName(
    'Connect control: Connect',
    tunnelLimit,
  );
});

test('connect without a server ever tapped starts the one the home page shows', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByTestId('selected-server-name')).toHaveText('Germany', pastSplash);
  const control = connectControl(page);

  expect(await tile('connect')).toContain('Sent connect to the app; the tunnel is connected.');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  await expect(page.getByTestId('connection-details')).toContainText('Frankfurt');
  expect(await tile('disconnect')).toContain('Stopped the tunnel. Sent disconnect to the app.');
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
});

test('a tile connect that fails tells the user so on the page', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('selected-server-name')).toHaveText('Germany', pastSplash);
  // Another program holds the tunnel's local port, so the host cannot start the tunnel.
  const port = Number(process.env.QOREL_SOCKS_PORT);
  expect(port).toBeGreaterThan(0);
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  try {
    // The notice stays a few seconds; the command itself waits longer for a tunnel.
    const connecting = tile('connect');
    await expect(
      page.getByText(
        'The tunnel could not be started from outside the app. Try again from the home page.',
      ),
    ).toBeVisible(tunnelLimit);
    expect(await connecting).toContain('the tunnel did not connect');
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
  await expect(connectControl(page)).toHaveAccessibleName('Connect control: Connect');
});
