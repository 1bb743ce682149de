// `npm start`: installs what is missing, builds the app with the development settings, starts
// the devstack and the host, prints the address (with the host's secret) and opens a browser
// on a one-time address when a display is set. Ctrl-C stops everything it started; the host and the devstack stop their
// V2Ray cores on the way out.
import { execFile, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { buildHost, hostBundle, hostNodeArguments } from './build_host.mjs';
import { ensureAll, root } from './ensure.mjs';

ensureAll();

const build = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development'],
  // The development settings point at the devstack; the bundle itself is a production one.
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
);
if (build.status !== 0) process.exit(build.status ?? 1);
// The host runs as built JavaScript under plain node; the devstack stays TypeScript.
await buildHost();

const devstackDataDir = path.join(root, '.data', 'devstack');
const children = new Set();
let stopping = false;

/**
 * Starts an entry point; resolves with the first output line that `ready` accepts. The host's
 * address line is not echoed: the address is printed once, below.
 */
function startEntry(label, entry, environment, ready) {
  const options = entry.endsWith('.ts') ? ['--import', 'tsx'] : hostNodeArguments;
  const child = spawn(process.execPath, [...options, entry], {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let pending = '';
    let found = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('Open the app at ')) process.stdout.write(`${line}\n`);
        if (!found && ready(line)) {
          found = true;
          resolve(line);
        }
      }
    });
    child.once('exit', (code, signal) => {
      children.delete(child);
      if (!found) reject(new Error(`${label} ended before it was ready (${code ?? signal})`));
      else if (!stopping) {
        console.error(`${label} ended (${code ?? signal}); stopping everything`);
        stop(1);
      }
    });
  });
}

function stop(code = 0) {
  if (stopping && code === 0) return;
  stopping = true;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000);
  const check = setInterval(() => {
    if (children.size > 0) return;
    clearInterval(check);
    clearTimeout(force);
    process.exit(code);
  }, 50);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

try {
  await startEntry(
    'the devstack',
    'devstack/main.ts',
    { DEVSTACK_DATA_DIR: devstackDataDir },
    (line) => line.startsWith('devstack bootstrap document:'),
  );
  const line = await startEntry(
    'the host',
    hostBundle,
    { QOREL_EXTRA_CA: path.join(devstackDataDir, 'tls', 'ca.pem') },
    (text) => text.startsWith('Open the app at '),
  );
  const address = line.slice('Open the app at '.length).trim();
  console.log(
    `\n  Qorel VPN is running: ${address}\n  npm run open opens it again; Ctrl-C stops it.\n`,
  );
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (display) {
    // The open command hands the browser a one-time address: its command line is public.
    execFile(process.execPath, [path.join(root, 'build', 'open.js')], (error) => {
      if (error) console.error(`Could not open a browser: ${error.message}`);
    });
  }
} catch (error) {
  console.error(error.message);
  stop(1);
}
