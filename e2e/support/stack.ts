// Playwright's global set-up: starts the devstack and the desktop host for the browser tests,
// and hands the host's address (with its per-run token) to the tests through the environment.
// The host runs bundled under plain node, as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildHost, hostBundle, hostNodeArguments } from '../../scripts/build_host.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const startLimitMs = 60_000;

export function start(
  label: string,
  script: string,
  environment: NodeJS.ProcessEnv,
  readyLine: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const options = script.endsWith('.ts') ? ['--import', 'tsx'] : hostNodeArguments;
  const child = spawn(process.execPath, [...options, script], {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`${label} did not start within ${startLimitMs} ms:\n${output}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (process.env.E2E_STACK_LOG) process.stderr.write(`[${label}] ${text}`);
      const match = output.match(readyLine);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited with ${code}:\n${output}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(-child.pid!, 'SIGTERM');
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qorel-e2e-'));
  const devstackDataDir = path.join(dataDir, 'devstack');
  const devstack = await start(
    'devstack',
    'devstack/main.ts',
    { DEVSTACK_DATA_DIR: devstackDataDir },
    /devstack backend: /,
  );
  const openedAddresses = path.join(dataDir, 'opened-addresses.txt');
  process.env.E2E_OPENED_ADDRESSES = openedAddresses;
  await buildHost();
  const host = await start(
    'host',
    hostBundle,
    {
      QOREL_HOST_PORT: '0',
      QOREL_DATA_DIR: path.join(dataDir, 'host'),
      // The machine's own desktop proxy settings stay as they are during the browser tests.
      QOREL_SYSTEM_PROXY: 'off',
      // A tile connect with no page open asks this opener; the tests open the address.
      QOREL_URL_OPENER: path.join(root, 'e2e', 'support', 'record_opened_address.sh'),
      E2E_OPENED_ADDRESSES: openedAddresses,
      // Installed applications come from the system's desktop entries and from this folder,
      // where a test may install one of its own.
      XDG_DATA_HOME: path.join(dataDir, 'data-home'),
      // The devstack's TLS servers use its own CA, trusted in test runs only.
      QOREL_EXTRA_CA: path.join(devstackDataDir, 'tls', 'ca.pem'),
    },
    /Open the app at (\S+)/,
  );
  const address = new URL(host.match[1]!);
  process.env.E2E_HOST_ORIGIN = address.origin;
  // The tile command finds the running host through its data folder.
  process.env.E2E_HOST_DATA_DIR = path.join(dataDir, 'host');
  process.env.E2E_HOST_TOKEN = address.searchParams.get('token') ?? '';
  process.env.E2E_XDG_DATA_HOME = path.join(dataDir, 'data-home');
  // The package's install test copies the devstack's CA into its root.
  process.env.E2E_DEVSTACK_CA = path.join(devstackDataDir, 'tls', 'ca.pem');
  return async () => {
    await stop(host.child);
    await stop(devstack.child);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
