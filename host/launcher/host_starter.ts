// Makes sure the user's host runs before a launcher command: through the systemd user unit
// where a user manager runs, otherwise as a process of its own that outlives the launcher.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { tileSocketPath } from '../tile/tile_socket.ts';

export const hostUnitName = 'qorel-vpn.service';
const startLimitMs = 20_000;

/** Whether a host answers on the data folder's tile socket. */
export function hostAnswers(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(tileSocketPath(dataDir));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface HostStart {
  dataDir: string;
  hostBundle: string;
  nodeArguments: readonly string[];
  environment: Readonly<Record<string, string | undefined>>;
}

function startThroughUserManager(): boolean {
  const result = spawnSync('systemctl', ['--user', 'start', hostUnitName], { stdio: 'ignore' });
  return result.status === 0;
}

function startAlone(start: HostStart): void {
  mkdirSync(start.dataDir, { recursive: true, mode: 0o700 });
  const log = openSync(path.join(start.dataDir, 'host.log'), 'a', 0o600);
  const child = spawn(process.execPath, [...start.nodeArguments, start.hostBundle], {
    env: { ...start.environment },
    stdio: ['ignore', log, log],
    detached: true,
  });
  child.unref();
}

/** Starts the host unless one answers, and waits until it does. */
export async function ensureHostRunning(start: HostStart): Promise<void> {
  if (await hostAnswers(start.dataDir)) return;
  if (!startThroughUserManager()) startAlone(start);
  const deadline = Date.now() + startLimitMs;
  while (Date.now() < deadline) {
    if (await hostAnswers(start.dataDir)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `The host did not start within ${startLimitMs / 1000} s; see ${path.join(start.dataDir, 'host.log')} or journalctl --user -u ${hostUnitName}`,
  );
}
