// `npm start`: installs what is missing, builds the app with the development settings, starts
// the devstack and the host, prints the address (with the host's secret) and opens a browser
// on a one-time address when a display is set. Ctrl-C stops everything it started; the host
// and the devstack stop their V2Ray cores on the way out. While the app already runs for this
// data folder it says so and changes nothing: no build, no start.
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { URL } from 'node:url';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { buildApp } from './app_build.mjs';
import { buildHost, hostBundle, hostNodeArguments } from './build_host.mjs';
import { ensureAll, root } from './ensure.mjs';

const appName = 'ZavrenVPN';

/** The address of a host that runs for this data folder and answers, if there is one. */
async function runningHostAddress() {
  // The host's own code knows its data folder. Without the packages nothing runs from here.
  const loader = await import('tsx/esm/api').catch(() => undefined);
  if (!loader) return undefined;
  const { tsImport } = loader;
  const { dataDirectory } = await tsImport('../host/host_settings.ts', import.meta.url);
  const { readAddressFile } = await tsImport('../host/address_file.ts', import.meta.url);
  const address = readAddressFile(dataDirectory(process.env));
  if (!address) return undefined;
  try {
    await fetch(new URL(address).origin, { method: 'HEAD', signal: AbortSignal.timeout(3000) });
    return address;
  } catch {
    // A file an ended run left behind.
    return undefined;
  }
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/** The first fixed port of the host or the devstack that another program holds. */
async function takenPort() {
  const ports = [
    ['QOREL_HOST_PORT', 8780],
    ['DEVSTACK_BACKEND_PORT', 8790],
  ];
  for (const [name, fallback] of ports) {
    const port = Number(process.env[name] || fallback);
    if (port !== 0 && !(await portIsFree(port))) return { name, port };
  }
  return undefined;
}

const running = await runningHostAddress();
if (running) {
  console.log(`${appName} is already running at ${running} (npm run open opens it again).`);
  process.exit(0);
}
// Only now: an install replaces the packages a running app loads from.
ensureAll();
const taken = await takenPort();
if (taken) {
  console.error(
    `Port ${taken.port} on 127.0.0.1 is taken by another program: stop it, or move the app with ${taken.name}.`,
  );
  process.exit(1);
}

/**
 * The page's build settings that follow a moved devstack: its backend and probe addresses,
 * unless they are set outright. Unmoved, the development settings already name the defaults.
 */
function devstackPageSettings(environment) {
  const settings = {};
  const backend = environment.DEVSTACK_BACKEND_PORT;
  const probe = environment.DEVSTACK_PROBE_PORT;
  if (backend && !environment.VITE_BOOTSTRAP_URL)
    settings.VITE_BOOTSTRAP_URL = `http://127.0.0.1:${backend}/bootstrap.json`;
  if (probe && !environment.VITE_PROBE_URL)
    settings.VITE_PROBE_URL = `http://127.0.0.1:${probe}/generate_204`;
  return settings;
}

const distDir = process.env.QOREL_DIST_DIR
  ? path.resolve(process.env.QOREL_DIST_DIR)
  : path.join(root, 'dist');
if (!buildApp(distDir, devstackPageSettings(process.env))) process.exit(1);
// The host runs as built JavaScript under plain node; the devstack stays TypeScript.
await buildHost();

const devstackDataDir = process.env.DEVSTACK_DATA_DIR
  ? path.resolve(process.env.DEVSTACK_DATA_DIR)
  : path.join(root, '.data', 'devstack');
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
    { QOREL_EXTRA_CA: path.join(devstackDataDir, 'tls', 'ca.pem'), QOREL_DIST_DIR: distDir },
    (text) => text.startsWith('Open the app at '),
  );
  const address = line.slice('Open the app at '.length).trim();
  console.log(
    `\n  ${appName} is running: ${address}\n  npm run open opens it again; Ctrl-C stops it.\n`,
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
