// The tunnel as the browser tests drive it: the home page's connect control and server panel,
// and the desktop tile's commands run as `npm run tunnel -- <command>` would.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

const run = promisify(execFile);

/** Long enough for the real core to start or stop, and for a probe round. */
export const tunnelLimit = { timeout: 30_000 };

export function connectControl(page: Page): Locator {
  return page.getByRole('button', { name: /^Connect control: / });
}

/** The server panel's head: Enter opens and closes the panel. */
export function serverPanelHead(page: Page): Locator {
  return page.getByRole('button', { name: /^Servers / });
}

/** The server row whose name starts with `name`. */
export function serverRow(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name} `) });
}

/**
 * Chooses a server in the panel, then closes the panel; with `probed`, once a delay is shown.
 */
export async function chooseServer(
  page: Page,
  name: string,
  { probed = false }: { probed?: boolean } = {},
): Promise<void> {
  const head = serverPanelHead(page);
  await head.press('Enter');
  await serverRow(page, name).click();
  await expect(page.getByTestId('selected-server-name')).toHaveText(name);
  if (probed) await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible(tunnelLimit);
  await head.press('Enter');
}

/** Runs one tile command against the browser tests' host; resolves with what it printed. */
export async function tile(command: 'connect' | 'disconnect' | 'tile'): Promise<string> {
  const dataDir = process.env.E2E_HOST_DATA_DIR;
  if (!dataDir) throw new Error('The host data folder is set by e2e/support/worker_host.ts');
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'host/tunnel_cli.ts', command],
    {
      env: { ...process.env, QOREL_DATA_DIR: dataDir },
    },
  );
  return stdout;
}
