// The Android edition end to end: the whole app over Capacitor's real bridge with a fake
// Android side that forwards the tunnel channels to the desktop host, so sign-in, the server
// list, connect and disconnect run against the devstack and the real V2Ray core.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { androidSide, type AndroidSide } from './support/android/android_app.ts';

const run = promisify(execFile);
const pastSplash = { timeout: 20_000 };
const tunnelLimit = { timeout: 30_000 };

test.use({ viewport: { width: 360, height: 800 } });
test.setTimeout(90_000);

let android: AndroidSide;
test.beforeEach(async ({ page }) => {
  android = await androidSide(page);
});
test.afterEach(() => android.close());

/** The QorelNative calls of the page on the tunnel's channel, by method. */
function tunnelCalls(side: AndroidSide): string[] {
  return side.bridge.traffic
    .map(
      (text) =>
        JSON.parse(text) as {
          pluginId?: string;
          methodName?: string;
          options?: { channel?: string; method?: string };
        },
    )
    .filter(
      (call) =>
        call.pluginId === 'QorelNative' &&
        call.methodName === 'invoke' &&
        call.options?.channel === 'qorel_v2ray',
    )
    .map((call) => call.options?.method ?? '');
}

async function tile(command: 'connect' | 'tile'): Promise<void> {
  const dataDir = process.env.E2E_HOST_DATA_DIR;
  if (!dataDir) throw new Error('The host data folder is set by e2e/support/stack.ts');
  await run(process.execPath, ['--import', 'tsx', 'host/tunnel_cli.ts', command], {
    env: { ...process.env, QOREL_DATA_DIR: dataDir },
  });
}

test('signs in, lists the servers, connects and disconnects through the bridge', async ({
  page,
}) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await android.open();
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');

  await page.getByRole('button', { name: 'English', exact: true }).click(pastSplash);
  await page.getByRole('textbox', { name: 'username' }).fill('alice');
  await page.getByLabel('password', { exact: true }).fill('alice-pass');
  await page.getByRole('button', { name: /^Login$/ }).click();
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  // The backend saw the Android device: its identifier and model from the plugins.
  const login = android.http.requests
    .map((request) => String(request.data))
    .find((form) => /(^|&)method=login(&|$)/.test(form));
  expect(login).toMatch(/(^|&)deviceIMEI=a1b2c3d4e5f60718(&|$)/);

  const control = page.getByRole('button', { name: /^Connect control: / });
  await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
  const panelHead = page.getByRole('button', { name: 'Servers', exact: true });
  await panelHead.press('Enter');
  await page.getByRole('button', { name: /^United Kingdom, / }).click();
  await expect(page.getByTestId('selected-server-name')).toHaveText('United Kingdom');
  await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible(tunnelLimit);
  await panelHead.press('Enter');

  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  expect(tunnelCalls(android)).toEqual(
    expect.arrayContaining(['initializeV2Ray', 'requestPermission', 'stopV2Ray', 'startV2Ray']),
  );
  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);

  // The command channels reach the page through the plugin too.
  await tile('tile');
  await expect.poll(() => lines).toContain('Tile was clicked');
  await tile('connect');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);

  // The Android edition never opens the desktop's WebSocket.
  expect(sockets).toEqual([]);
});
