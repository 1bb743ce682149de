// Opens the app's address in a window of its own: Chromium's app mode with a profile kept in
// the data folder (so the page's stores last), or the default browser when Chromium is missing.

import path from 'node:path';
import { findOnPath } from '../host_settings.ts';

type Environment = Readonly<Record<string, string | undefined>>;

export interface WindowCommand {
  program: string;
  args: string[];
}

/** The program and arguments that open `address`, or undefined when nothing can. */
export function appWindowCommand(
  address: string,
  dataDir: string,
  environment: Environment,
  isRoot: boolean,
): WindowCommand | undefined {
  const chromium =
    environment.CHROMIUM_PATH ||
    findOnPath('chromium', environment) ||
    findOnPath('chromium-browser', environment);
  if (chromium) {
    return {
      program: chromium,
      args: [
        `--app=${address}`,
        `--user-data-dir=${path.join(dataDir, 'window')}`,
        '--class=qorel-vpn',
        '--no-first-run',
        '--no-default-browser-check',
        // Chromium refuses to start as root without it; users are not root.
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    };
  }
  const opener = findOnPath('xdg-open', environment);
  return opener ? { program: opener, args: [address] } : undefined;
}
