// `qorel-vpn`, the installed app's command: without arguments it starts the user's host when
// none runs and opens the app in a window of its own; `connect`, `disconnect`, `tile`, `env`
// and `mode` are the tunnel commands; `window ADDRESS` is the host's URL opener.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { dataDirectory, projectRoot } from './host_settings.ts';
import { appWindowCommand } from './launcher/app_window.ts';
import { ensureHostRunning } from './launcher/host_starter.ts';
import hostNodeArguments from './host_node_arguments.json' with { type: 'json' };

const bundles = path.join(projectRoot, 'build');
/**
 * Only these words are handed on to tunnel.js; any other unknown word prints the usage and exits
 * with 2.
 */
const tunnelCommands = ['connect', 'disconnect', 'tile', 'env', 'mode'];
const usage = `Usage: qorel-vpn [${tunnelCommands.join(' | ')} | --version | --help]

  (none)      start the host if needed and open the app in its own window
  connect     connect to the last chosen server (opens the app when no window is open)
  disconnect  end the tunnel
  tile        connect or disconnect, as a quick-settings tile does
  env         the running tunnel's proxy variables, for eval "$(qorel-vpn env)"
  mode        show or choose the tunnel mode: mode [proxy | machine]`;

function version(): string {
  const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? 'unknown';
}

/** Runs one of the bundled command lines and ends with its exit code. */
function runBundle(name: string, args: readonly string[], environment = process.env): never {
  // Blocks until the child ends, with the terminal shared, so output such as that of `env` reaches
  // the caller's eval directly.
  const result = spawnSync(process.execPath, [path.join(bundles, name), ...args], {
    stdio: 'inherit',
    env: environment,
  });
  // The status is null when a signal ended the child or it could not be started; that counts as
  // failure 1.
  process.exit(result.status ?? 1);
}

const environment = process.env;
const dataDir = dataDirectory(environment);
const windowOpener = path.join(projectRoot, 'open-window');
/**
 * The environment is spread last, so a QOREL_URL_OPENER the user has set wins over the bundled
 * opener. These values reach the host only when it is spawned directly; a start through systemctl
 * does not pass them on.
 */
const hostStart = {
  dataDir,
  hostBundle: path.join(bundles, 'host.js'),
  nodeArguments: hostNodeArguments,
  environment: { QOREL_URL_OPENER: windowOpener, ...environment },
};

const [command, ...args] = process.argv.slice(2);
// Errors thrown below, such as the host not answering in time, end as one line on stderr and exit
// code 1.
try {
  if (command === '--version') {
    console.log(`qorel-vpn ${version()}`);
  } else if (command === '--help' || command === '-h') {
    console.log(usage);
  } else if (command === 'window') {
    const [address] = args;
    if (!address) throw new Error('window needs the address to open');
    const opener = appWindowCommand(address, dataDir, environment, process.getuid?.() === 0);
    if (!opener) {
      console.log(`Open the app at ${address}`);
    } else {
      // Detached and unreferenced, so this command returns at once while the browser window stays
      // open.
      spawn(opener.program, opener.args, { stdio: 'ignore', detached: true }).unref();
    }
  } else if (command === undefined) {
    await ensureHostRunning(hostStart);
    runBundle('open.js', [], { QOREL_URL_OPENER: windowOpener, ...environment });
  } else if (tunnelCommands.includes(command)) {
    // `mode` runs without starting a host; the other tunnel commands wait until one answers on the
    // tile socket.
    if (command !== 'mode') await ensureHostRunning(hostStart);
    runBundle('tunnel.js', [command, ...args]);
  } else {
    console.error(usage);
    process.exit(2);
  }
} catch (error) {
  console.error(`qorel-vpn: ${(error as Error).message}`);
  process.exit(1);
}
