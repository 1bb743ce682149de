// Installs what the project needs before it starts or tests: npm packages when they are
// missing or older than the lock file, and Debian's chromium and v2ray, plus nftables,
// iproute2 and util-linux for whole-machine mode and its namespace tests (through apt-get
// when run as root; otherwise the exact command is printed and the run stops).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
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

function ensureSystemPackages(needed) {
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

export function ensureAll() {
  ensureNpmPackages();
  ensureSystemPackages([
    { debian: 'chromium', found: () => Boolean(chromiumPath()) },
    { debian: 'v2ray', found: () => Boolean(v2rayPath()) },
    { debian: 'nftables', found: () => Boolean(sbinProgram('nft')) },
    { debian: 'iproute2', found: () => Boolean(sbinProgram('ip')) },
    { debian: 'util-linux', found: () => Boolean(onPath('nsenter') && onPath('setpriv')) },
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAll();
