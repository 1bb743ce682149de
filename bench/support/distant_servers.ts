// Loopback servers put at a distance: relays that add a fixed round-trip time in front of
// each, as network distance would, so that a ranking of the probe bench's servers means
// something; and the probe target. All of it runs in a process of its own.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DistantServersReady, RelayTarget } from './distant_servers_process.ts';

export type { RelayTarget };

export interface DistantServers extends DistantServersReady {
  close(): Promise<void>;
}

export async function startDistantServers(
  targets: readonly RelayTarget[],
): Promise<DistantServers> {
  const script = fileURLToPath(new URL('./distant_servers_process.ts', import.meta.url));
  const child = fork(script, [JSON.stringify(targets)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<DistantServersReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as DistantServersReady));
    child.once('exit', (code) => reject(new Error(`the distant servers ended (${code})`)));
  });
  return {
    ...ready,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
