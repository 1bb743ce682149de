// Installs what the project needs before it starts or tests: npm packages when they are
// missing or older than the lock file, and Debian's chromium and v2ray, plus nftables,
// iproute2 and util-linux (setpriv ties the cores to the host; whole-machine mode and its
// namespace tests); for the tests also the desktop's settings programs (a D-Bus session bus,
// gsettings with its dconf backend and the proxy schemas, KDE's kwriteconfig) and curl.
// Through apt-get when run as root; otherwise the exact command is printed and the run stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

export function v2rayPath() {
  return process.env.V2RAY_PATH || onPath('v2ray');
}

/** Whether some /usr/lib/<architecture>/gio/modules holds the dconf settings backend. */
function hasDconfBackend() {
  const folders = ['/usr/lib', '/usr/lib64'].flatMap((base) => {
    try {
      return [base, ...readdirSync(base).map((name) => path.join(base, name))];
    } catch {
      return [];
    }
  });
  return folders.some((folder) =>
    existsSync(path.join(folder, 'gio', 'modules', 'libdconfsettings.so')),
  );
}

const testPackages = [
  { debian: 'dbus', found: () => Boolean(onPath('dbus-daemon')) },
  { debian: 'libglib2.0-bin', found: () => Boolean(onPath('gsettings')) },
  { debian: 'dconf-gsettings-backend', found: hasDconfBackend },
  { debian: 'dconf-cli', found: () => Boolean(onPath('dconf')) },
  {
    debian: 'gsettings-desktop-schemas',
    found: () => existsSync('/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml'),
  },
  { debian: 'libkf5config-bin', found: () => Boolean(onPath('kwriteconfig5')) },
  { debian: 'curl', found: () => Boolean(onPath('curl')) },
];

function ensureNpmPackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages…');
  const command = existsSync(lock) ? 'ci' : 'install';
  execFileSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

export function ensureSystemPackages(needed) {
  const missing = needed.filter((entry) => !entry.found()).map((entry) => entry.debian);
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages. Install them with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} from Debian…`);
  execFileSync('sh', ['-c', command], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

// Whole-machine mode's programs live in sbin, which a user's PATH often lacks.
function sbinProgram(name) {
  return (
    ['/usr/sbin', '/sbin'].some((folder) => existsSync(path.join(folder, name))) || onPath(name)
  );
}

/** `tests`: also what the test suite drives (the desktop's settings programs, curl). */
export function ensureAll({ tests = false } = {}) {
  ensureNpmPackages();
  ensureSystemPackages([
    { debian: 'chromium', found: () => Boolean(chromiumPath()) },
    { debian: 'v2ray', found: () => Boolean(v2rayPath()) },
    { debian: 'nftables', found: () => Boolean(sbinProgram('nft')) },
    { debian: 'iproute2', found: () => Boolean(sbinProgram('ip')) },
    { debian: 'util-linux', found: () => Boolean(onPath('nsenter') && onPath('setpriv')) },
    ...(tests ? testPackages : []),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureAll({ tests: process.argv.includes('--tests') });
}
