// The Android edition end to end: the whole app over Capacitor's real bridge with a fake
// Android side that forwards the tunnel channels to the desktop host, so sign-in, the server
// list, the per-app filter, connect and disconnect run against the devstack and the real V2Ray
// core.
import { expect, test } from './support/worker_host.ts';
import type { StartV2RayPayload } from '../src/platform/channels/channel_contract.ts';
import { androidSide, type AndroidSide } from './support/android/android_app.ts';
import { pastSplash, signIn } from './support/session.ts';
import { chooseServer, connectControl, tile, tunnelLimit } from './support/tunnel.ts';

test.use({ viewport: { width: 360, height: 800 } });
test.setTimeout(90_000);

let android: AndroidSide;
test.beforeEach(async ({ page }) => {
  android = await androidSide(page);
});
test.afterEach(() => android.close());

interface TunnelCall {
  method: string;
  args: Partial<StartV2RayPayload> | null;
}

/** The page's QorelNative calls on the tunnel's channel, in order. */
function tunnelCalls(side: AndroidSide): TunnelCall[] {
  return side.bridge.traffic
    .map(
      (text) =>
        JSON.parse(text) as {
          pluginId?: string;
          methodName?: string;
          options?: { channel?: string; method?: string; args?: TunnelCall['args'] };
        },
    )
    .filter(
      (call) =>
        call.pluginId === 'QorelNative' &&
        call.methodName === 'invoke' &&
        call.options?.channel === 'qorel_v2ray',
    )
    .map((call) => ({ method: call.options?.method ?? '', args: call.options?.args ?? null }));
}

test('signs in, filters an app, connects and disconnects through the bridge', async ({ page }) => {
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

  await signIn(page, { open: false });
  // The backend saw the Android device: its identifier and model from the plugins.
  const login = android.http.requests
    .map((request) => String(request.data))
    .find((form) => /(^|&)method=login(&|$)/.test(form));
  expect(login).toMatch(/(^|&)deviceIMEI=a1b2c3d4e5f60718(&|$)/);

  // The per-app filter lists the phone's apps from our plugin; Android's back button leaves it.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Filter Apps' }).click();
  const filter = page.getByTestId('filter-page');
  await expect(filter.getByRole('progressbar')).toHaveCount(0, pastSplash);
  const browser = filter.getByRole('listitem').filter({ hasText: 'org.example.browser' });
  await expect(browser.locator('img')).toHaveCount(1);
  await browser.getByRole('button').click();
  await expect(browser.getByRole('button')).toHaveAttribute('aria-pressed', 'true');
  android.app.emit('backButton', { canGoBack: false });
  await expect(filter).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  const control = connectControl(page);
  await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
  await chooseServer(page, 'United Kingdom', { probed: true });

  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  const calls = tunnelCalls(android);
  expect(calls.map((call) => call.method)).toEqual(
    expect.arrayContaining(['initializeV2Ray', 'requestPermission', 'stopV2Ray', 'startV2Ray']),
  );
  expect(calls.find((call) => call.method === 'startV2Ray')?.args?.blocked_apps).toEqual([
    'com.qx.zavrenvpnAPP',
    'org.example.browser',
  ]);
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
