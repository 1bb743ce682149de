// The open page when its host goes away (SIGTERM, SIGKILL) and comes back on the same data
// folder: the tunnel shows as down at once with a notice, the page gets back in by itself, a
// bookmark without the printed address still opens the app, and a host of another data folder
// on the same port gets the notice instead. This host is the test's own, beside the worker's.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { hostBundle } from '../scripts/build_host.mjs';
import { pastSplash, signIn } from './support/session.ts';
import { start, stop } from './support/stack.ts';
import { connectControl, tunnelLimit } from './support/tunnel.ts';
import { freePort } from '../tests/support/local_ports.ts';

test.use({ viewport: { width: 360, height: 800 } });
test.setTimeout(180_000);

/** Resolves when a channel socket of the page hears the host: it got in. */
function channelAnswers(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the page did not get back in')), 10_000);
    page.on('websocket', (socket) =>
      socket.once('framereceived', () => {
        clearTimeout(limit);
        resolve();
      }),
    );
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGKILL');
  });
}

test('the page tells the truth when its host goes, and gets back in when it returns', async ({
  page,
}) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'qorel-e2e-restart-'));
  const port = await freePort();
  // The slot's spare pair, below the ephemeral range, where no other program's UDP takes it.
  const socksPort = Number(process.env.E2E_SPARE_SOCKS_PORT);
  expect(socksPort).toBeGreaterThan(0);
  const httpPort = socksPort + 1;
  const running: ChildProcess[] = [];
  const startHost = async (dataDir: string) => {
    const host = await start(
      'restarted host',
      hostBundle,
      {
        QOREL_HOST_PORT: String(port),
        QOREL_DATA_DIR: dataDir,
        QOREL_SOCKS_PORT: String(socksPort),
        QOREL_HTTP_PORT: String(httpPort),
        QOREL_SYSTEM_PROXY: 'off',
        QOREL_URL_OPENER: '/bin/false',
        XDG_DATA_HOME: process.env.E2E_XDG_DATA_HOME,
        QOREL_EXTRA_CA: process.env.E2E_DEVSTACK_CA,
      },
      /Open the app at (\S+)/,
    );
    running.push(host.child);
    return { child: host.child, address: host.match[1]! };
  };
  const control = connectControl(page);
  const lostNotice = page.getByText('The app lost its desktop side', { exact: false });
  const connect = async () => {
    await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
    await control.click();
    await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
  };
  const hostData = path.join(folder, 'host');
  try {
    let host = await startHost(hostData);
    await page.goto(host.address);
    // A host of its own is a new device: an account with room for many.
    await signIn(page, { open: false, username: 'frank' });
    // The address bar keeps no secret.
    expect(new URL(page.url()).search).toBe('');
    await connect();

    for (const end of ['SIGTERM', 'SIGKILL'] as const) {
      await (end === 'SIGTERM' ? stop(host.child) : kill(host.child));
      // At once, not after some timeout: the control, its name and the notice.
      await expect(control).toHaveAccessibleName('Connect control: Connect', { timeout: 3000 });
      await expect(lostNotice).toBeVisible({ timeout: 3000 });
      // A tap works as for a tunnel that is down, and goes nowhere without a host.
      await control.click();
      await page.waitForTimeout(1000);
      await expect(control).toHaveAccessibleName('Connect control: Connect');

      const backIn = channelAnswers(page);
      host = await startHost(hostData);
      // The page gets back in by itself within seconds, and the control drives the new host.
      await backIn;
      await connect();
    }

    // A bookmark of the app, without the printed address, still opens it.
    await page.goto(`http://127.0.0.1:${port}/wrapper`);
    await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
    await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);

    // A host of another data folder on the same port is another host: the notice.
    await stop(host.child);
    host = await startHost(path.join(folder, 'another-host'));
    const response = await page.reload();
    expect(response?.status()).toBe(403);
    await expect(
      page.getByRole('heading', { name: 'Open the address the host printed' }),
    ).toBeVisible();
  } finally {
    for (const child of running) await stop(child);
    rmSync(folder, { recursive: true, force: true });
  }
});
