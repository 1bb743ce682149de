// Builds the page with the development settings (which point at the devstack) into a folder
// of the caller's: `npm start` into the folder its host serves, `npm test` into one of its own,
// so a test run never replaces the page a running app serves. The bundle itself is a
// production one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './ensure.mjs';

/**
 * Builds into `outDir`; `environment` may move the build settings; `quiet` prints warnings and
 * errors only. Returns whether it built.
 */
export function buildApp(outDir, environment = {}, { quiet = false } = {}) {
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'development',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...(quiet ? ['--logLevel', 'warn'] : []),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...environment, NODE_ENV: 'production' },
    },
  );
  return result.status === 0;
}

/**
 * The build of one test run, in a fresh folder outside the checkout, pointed at the run's own
 * stack by `environment`. Returns the folder the host serves and a removal; undefined when the
 * build failed.
 */
export function buildForTestRun(environment, options = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), 'qorel-test-build-'));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  const distDir = path.join(folder, 'dist');
  if (buildApp(distDir, environment, options)) return { distDir, remove };
  remove();
  return undefined;
}
