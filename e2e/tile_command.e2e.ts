// The desktop tile: `npm run tunnel -- connect | disconnect | tile` reaches the open page
// through the running host, and "connect" starts the last chosen server without the home
// page's control, against the real core.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { pastSplash, signIn } from './support/session.ts';

const run = promisify(execFile);
const tunnelLimit = { timeout: 30_000 };

test.setTimeout(90_000);

async function tile(command: 'connect' | 'disconnect' | 'tile'): Promise<string> {
  const dataDir = process.env.E2E_HOST_DATA_DIR;
  if (!dataDir) throw new Error('The host data folder is set by e2e/support/stack.ts');
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'host/tunnel_cli.ts', command],
    {
      env: { ...process.env, QOREL_DATA_DIR: dataDir },
    },
  );
  return stdout;
}

test('the tile commands reach the page and connect starts the chosen server', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page);
  const control = page.getByRole('button', { name: /^Connect control: / });
  await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
  // Choosing a server keeps it for starts from outside the screens.
  const panelHead = page.getByRole('button', { name: /^Servers / });
  await panelHead.press('Enter');
  await page.getByRole('button', { name: /^Germany / }).click();
  await expect(page.getByTestId('selected-server-name')).toHaveText('Germany');
  await panelHead.press('Enter');

  expect(await tile('tile')).toContain('Sent tile');
  await expect.poll(() => lines).toContain('Tile was clicked');

  expect(await tile('connect')).toContain('Sent connect');
  await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);

  expect(await tile('disconnect')).toContain('Sent disconnect');
  await control.click();
  await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
});
