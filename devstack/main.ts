// `npm run devstack`: the local operator stack on 127.0.0.1. Every port can be moved by an
// environment variable so tests and parallel runs can use their own. The backend keeps what it
// learns in the data folder; `npm run devstack -- --reset` removes that and exits.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from './backend/server.ts';
import type { RunningBackend } from './backend/server.ts';
import {
  DamagedStateError,
  fileKeeper,
  resetStateFile,
  stateFileName,
} from './backend/state_file.ts';
import { devstackDataDir, startLoopbackWorld } from './vpn_servers/start_loopback.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`${name} is not a port`);
  return port;
}

/** The build's link passphrase: the environment first, else the development settings file. */
function linkPassphrase(): string {
  const fromEnvironment = process.env.VITE_LINK_PASSPHRASE;
  if (fromEnvironment) return fromEnvironment;
  const settings = readFileSync(path.join(root, '..', '.env.development'), 'utf8');
  const line = settings.split('\n').find((entry) => entry.startsWith('VITE_LINK_PASSPHRASE='));
  if (line === undefined) throw new Error('VITE_LINK_PASSPHRASE is not set');
  return line.slice('VITE_LINK_PASSPHRASE='.length).trim();
}

async function main(): Promise<void> {
  const stateFile = path.join(devstackDataDir(), stateFileName);
  if (process.argv.includes('--reset')) {
    const removed = resetStateFile(stateFile);
    console.log(
      removed
        ? `devstack state reset: removed ${stateFile}`
        : `devstack state reset: there was none at ${stateFile}`,
    );
    return;
  }
  // Read first: a damaged file stops the start before any server runs.
  const keeper = fileKeeper(stateFile);
  const closers: (() => Promise<void>)[] = [];
  const shareLinks: Record<string, string> = {};

  // ── Loopback VPN servers, probe target (8791) and test page (8792) ──────────────────────
  // Started here from devstack/vpn_servers/. Servers on ports other than the seeded ones put
  // their share links into `shareLinks` by loopback server name, and push their close().
  // ─────────────────────────────────────────────────────────────────────────────────────────
  closers.push(await startLoopbackWorld({ shareLinks }));

  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: portFrom('DEVSTACK_BACKEND_PORT', 8790),
      host: '127.0.0.1',
      seedFile: process.env.DEVSTACK_SEED_FILE || path.join(root, 'seed.json'),
      passphrase: linkPassphrase(),
      shareLinks,
      keeper,
    });
  } catch (error) {
    // The loopback servers' core would outlive this process.
    await Promise.allSettled(closers.map((close) => close()));
    throw error;
  }
  closers.push(() => backend.close());
  console.log(`devstack backend: ${backend.apiUrl}`);
  console.log(`devstack bootstrap document: ${backend.bootstrapUrl}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled(closers.reverse().map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** One line for what a user can mend; the whole error otherwise. */
function failure(error: unknown): unknown {
  if (error instanceof DamagedStateError) return error.message;
  const { code, port } = error as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE') return error;
  return `The devstack's port ${String(port)} on 127.0.0.1 is taken by another program: stop it, or move the devstack with DEVSTACK_BACKEND_PORT, DEVSTACK_PROBE_PORT, DEVSTACK_TEST_PAGE_PORT or DEVSTACK_VPN_PORTS.`;
}

main().catch((error: unknown) => {
  console.error(failure(error));
  process.exit(1);
});
