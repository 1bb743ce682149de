// Builds the page with the development settings (which point at the devstack) into a folder
// of the caller's: `npm start` into the folder its host serves, `npm test` into one of its own,
// so a test run never replaces the page a running app serves. The bundle itself is a
// production one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './ensure.mjs';

/** Builds into `outDir`; `environment` may move the build settings. Returns whether it built. */
export function buildApp(outDir, environment = {}) {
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
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...environment, NODE_ENV: 'production' },
    },
  );
  return result.status === 0;
}
