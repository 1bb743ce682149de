// `npm start` as a user runs it, beside the test suite's build and beside a second `npm start`:
// the running app keeps serving its own page, which keeps talking to its own devstack; the
// second start says in one line that the app runs and changes nothing of it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import { buildForTestRun } from '../scripts/app_build.mjs';
import { buildHost } from '../scripts/build_host.mjs';
import { localPorts } from '../tests/support/local_ports.ts';
import { pastSplash, signIn } from './support/session.ts';

const root = path.resolve(import.meta.dirname, '..');
const startScript = path.join(root, 'scripts', 'start.mjs');

interface StartedApp {
  child: ChildProcess;
  address: string;
  folder: string;
  environment: NodeJS.ProcessEnv;
}

/** The environment of one `npm start` of its own: folders, ports and a build pointed at them. */
async function appEnvironment(folder: string): Promise<NodeJS.ProcessEnv> {
  const [host, backend, probe, testPage, socks, http] = await localPorts(6);
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    QOREL_HOST_PORT: String(host),
    QOREL_DATA_DIR: path.join(folder, 'host'),
    QOREL_DIST_DIR: path.join(folder, 'dist'),
    QOREL_SOCKS_PORT: String(socks),
    QOREL_HTTP_PORT: String(http),
    QOREL_SYSTEM_PROXY: 'off',
    XDG_DATA_HOME: path.join(folder, 'data-home'),
    DEVSTACK_DATA_DIR: path.join(folder, 'devstack'),
    DEVSTACK_BACKEND_PORT: String(backend),
    DEVSTACK_PROBE_PORT: String(probe),
    DEVSTACK_TEST_PAGE_PORT: String(testPage),
    DEVSTACK_VPN_PORTS: 'ephemeral',
  };
  // The page's settings follow the moved devstack by themselves, as they do for a user.
  delete environment.VITE_BOOTSTRAP_URL;
  delete environment.VITE_PROBE_URL;
  // No browser of its own: the test opens the address.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY']) delete environment[name];
  return environment;
}

/** Starts the app in a new folder, or again in the folder of an earlier start. */
async function startApp(earlier?: StartedApp): Promise<StartedApp> {
  const folder = earlier?.folder ?? mkdtempSync(path.join(tmpdir(), 'qorel-side-by-side-'));
  const environment = earlier?.environment ?? (await appEnvironment(folder));
  const child = spawn(process.execPath, [startScript], {
    cwd: root,
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up:\n${output}`)),
      60_000,
    );
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ZavrenVPN is running: (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}):\n${output}`));
    });
  });
  return { child, address, folder, environment };
}

/** Ctrl-C in the app's terminal. */
async function stopApp(app: StartedApp): Promise<void> {
  if (app.child.exitCode !== null) return;
  const ended = new Promise((resolve) => app.child.once('exit', resolve));
  process.kill(-app.child.pid!, 'SIGINT');
  await ended;
}

/** Every file of a folder with its modification time. */
function snapshot(folder: string): Record<string, number> {
  const files: Record<string, number> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) files[path.relative(folder, file)] = statSync(file).mtimeMs;
  }
  return files;
}

function runStart(environment: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [startScript], {
    cwd: root,
    env: environment,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** The signed-in home page shows the servers of the app's own devstack. */
async function expectServerList(page: Page): Promise<void> {
  await expect(page.getByTestId('home-page')).toBeVisible(pastSplash);
  await expect(page.getByTestId('selected-server-name')).toHaveText(/\S/, pastSplash);
}

test.describe.serial('npm start beside other runs', () => {
  test.setTimeout(120_000);
  let app: StartedApp;

  test.beforeAll(async () => {
    app = await startApp();
  });
  test.afterAll(async () => {
    if (!app) return;
    await stopApp(app);
    rmSync(app.folder, { recursive: true, force: true });
  });

  test('keeps serving its page and its devstack while a test run builds', async ({ page }) => {
    await page.goto(app.address);
    await signIn(page, { open: false });
    const served = snapshot(app.environment.QOREL_DIST_DIR!);
    const bundles = snapshot(path.join(root, 'build'));

    // What npm test builds, pointed at a stack of its own.
    const testBuild = buildForTestRun({
      VITE_BOOTSTRAP_URL: 'http://127.0.0.1:1/bootstrap.json',
      VITE_PROBE_URL: 'http://127.0.0.1:1/generate_204',
    });
    expect(testBuild).toBeDefined();
    try {
      await buildHost();
      expect(snapshot(app.environment.QOREL_DIST_DIR!)).toEqual(served);
      // The host bundle the running app was started from is left as it is.
      expect(snapshot(path.join(root, 'build'))).toEqual(bundles);

      await page.reload();
      await expectServerList(page);
    } finally {
      testBuild?.remove();
    }
  });

  test('a second start says in one line that the app runs and changes nothing', async ({
    page,
  }) => {
    await page.goto(app.address);
    await signIn(page, { open: false });
    const served = snapshot(app.environment.QOREL_DIST_DIR!);

    const second = runStart(app.environment);

    expect(second.status).toBe(0);
    expect(second.stderr).toBe('');
    expect(second.stdout).toBe(
      `ZavrenVPN is already running at ${app.address} (npm run open opens it again).\n`,
    );
    expect(snapshot(app.environment.QOREL_DIST_DIR!)).toEqual(served);
    expect(app.child.exitCode).toBeNull();
    await page.reload();
    await expectServerList(page);
  });

  test('a start whose port another program holds names it before building anything', async () => {
    const other = await appEnvironment(path.join(app.folder, 'other'));
    other.QOREL_HOST_PORT = app.environment.QOREL_HOST_PORT;

    const blocked = runStart(other);

    expect(blocked.status).toBe(1);
    expect(blocked.stderr).toBe(
      `Port ${other.QOREL_HOST_PORT} on 127.0.0.1 is taken by another program: stop it, or move the app with QOREL_HOST_PORT.\n`,
    );
    expect(() => statSync(other.QOREL_DIST_DIR!)).toThrow();
  });

  test('a restart keeps the signed-in user signed in', async ({ page }) => {
    await page.goto(app.address);
    await signIn(page, { open: false });

    await stopApp(app);
    app = await startApp(app);
    await page.goto(app.address);

    await expectServerList(page);
    // The account page asks the devstack about this device.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByTestId('account-username')).toHaveText('ALICE', pastSplash);
    await expect(page.getByTestId('account-status')).toHaveText('Active');
  });
});
