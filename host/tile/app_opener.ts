// Opens the app's address in the user's browser through the desktop's URL opener (xdg-open,
// or QOREL_URL_OPENER). The opener is started and left to run: some openers stay until the
// browser ends, and the page itself coming up is what counts.

import { spawn } from 'node:child_process';
import { findOnPath } from '../host_settings.ts';
import { launchOutsideHostCgroup } from '../machine_mode/host_cgroup.ts';

export type AppOpener = (address: string) => Promise<void>;

export function urlOpener(
  program: string,
  environment: Readonly<Record<string, string | undefined>>,
): AppOpener {
  return (address) =>
    new Promise((resolve, reject) => {
      if (!program.includes('/') && findOnPath(program, environment) === undefined) {
        reject(new Error(`${program} is not installed`));
        return;
      }
      // The browser it may start is no part of the host's own traffic.
      const [command, ...args] = launchOutsideHostCgroup([program, address]);
      const child = spawn(command, args, {
        env: { ...environment },
        stdio: 'ignore',
        detached: true,
      });
      child.once('error', (error) => reject(new Error(`${program}: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
