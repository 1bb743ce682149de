// `npm run bench [-- NAME… [--FLAG…]]`: runs the benchmarks under bench/ (all but the soak, or
// the ones named, with the flags given) one after another and prints their figures; then the
// gzip size of the app's initial JavaScript.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAll, root } from './ensure.mjs';

ensureAll();

const benchDir = path.join(root, 'bench');
const available = readdirSync(benchDir)
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -'.ts'.length));
// Names first; from the first --flag on, the arguments go to each bench run.
const args = process.argv.slice(2);
const firstFlag = args.findIndex((arg) => arg.startsWith('--'));
const wanted = firstFlag < 0 ? args : args.slice(0, firstFlag);
const flags = firstFlag < 0 ? [] : args.slice(firstFlag);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmarks: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(1);
}

// Benches that load page modules run through Vite's module loader; the rest under tsx.
const pageBenches = new Set(['smart_switch']);
// Benches that run only when named: the soak takes half an hour.
const namedOnly = new Set(['soak']);

let failed = false;
const benches = wanted.length > 0 ? wanted : available.filter((name) => !namedOnly.has(name));
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const file = path.join(benchDir, `${name}.ts`);
  const runner = pageBenches.has(name)
    ? [path.join(root, 'scripts', 'run_with_vite.mjs'), file]
    : ['--import', 'tsx', file];
  const result = spawnSync(process.execPath, [...runner, ...flags], {
    cwd: root,
    stdio: 'inherit',
  });
  failed ||= result.status !== 0;
}

if (wanted.length === 0) {
  console.log('\n== initial JavaScript of the app');
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development'],
    { cwd: root, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status === 0) {
    const html = readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
    // What the page loads before it runs: its scripts and the chunks they preload.
    const initial = [
      ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
    ].map(([, source]) => source);
    const kilobytes = (count) => `${(count / 1024).toFixed(1)} KiB`;
    let total = 0;
    for (const source of initial) {
      const bytes = readFileSync(path.join(root, 'dist', source));
      const gzip = gzipSync(bytes).length;
      total += gzip;
      console.log(`${source}: ${kilobytes(bytes.length)}, gzip ${kilobytes(gzip)}`);
    }
    console.log(`initial JavaScript: gzip ${kilobytes(total)} (goal: at most 100 KiB)`);
  } else {
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
