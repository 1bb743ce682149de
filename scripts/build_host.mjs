// Bundles the desktop host into build/ so that it runs as plain JavaScript under node, without
// a TypeScript loader: build/host.js (the host), build/tunnel.js (the tile's command line),
// build/open.js (opens the running host's address) and build/privileged_helper.js (whole-
// machine mode's helper, which runs as root and so must not load code from elsewhere) and
// build/launcher.js (the installed package's `qorel-vpn` command).
// The npm packages they use are bundled as well (their CommonJS wrapped by esbuild, with
// `require` from the bundle's place for Node's own modules): a package left outside is loaded
// through Node's ESM-to-CommonJS path, which alone costs the host about 10 MB. The native
// addon and ws's optional native helpers stay outside. The files sit one folder below the
// project root, as their sources do, so paths from the root stay the same.
// `npm start`, `npm test`, Vitest and the tunnel command all build here, also while a host runs
// from these files: each file is replaced in one rename and only when its content changed, so
// a running host or a helper starting from them never reads a half-written file.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureAll, root } from './ensure.mjs';

export const hostBundle = path.join(root, 'build', 'host.js');
export const tunnelBundle = path.join(root, 'build', 'tunnel.js');
/**
 * Node options of the host process, one list in host/host_node_arguments.json for every way it
 * starts (`npm start`, `npm run host`, the e2e stack, the benches, the package's launcher and
 * its user unit):
 * - `--max-semi-space-size=1`: V8 grows its young generation up to 16 MB per semi-space once
 *   enough allocations have survived, which probe batches' short-lived sockets and messages
 *   do, and keeps it grown.
 * - `--expose-gc`: a full collection once probes end gives the batches' heap pages back.
 * Not `--lite-mode`: it keeps the host about 5 MB smaller and gives back more of what probe
 *   batches took, but without the optimising compiler a batch of 500 probes takes about 8 %
 *   longer, which the large searches cannot spare.
 */
export const hostNodeArguments = JSON.parse(
  readFileSync(path.join(root, 'host', 'host_node_arguments.json'), 'utf8'),
);

/**
 * `outdir`, `target` and `sourcemap` are for the Debian package, whose bundles run on
 * Debian 12's Node 18 without source maps.
 */
export async function buildHost({
  outdir = path.join(root, 'build'),
  target = 'node20',
  sourcemap = 'linked',
} = {}) {
  // Imported here, so that a fresh clone can install the packages before it is needed.
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: {
      host: path.join(root, 'host', 'main.ts'),
      tunnel: path.join(root, 'host', 'tunnel_cli.ts'),
      open: path.join(root, 'host', 'open_cli.ts'),
      privileged_helper: path.join(root, 'host', 'machine_mode', 'privileged_helper.ts'),
      launcher: path.join(root, 'host', 'launcher_cli.ts'),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target,
    external: ['fs-ext', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module';\nconst require = createRequireOfBundle(import.meta.url);",
    },
    sourcemap,
    logLevel: 'warning',
    write: false,
  });
  for (const file of outputFiles) replaceIfChanged(file.path, file.contents);
}

function replaceIfChanged(file, contents) {
  try {
    if (Buffer.from(contents).equals(readFileSync(file))) return;
  } catch {
    // Not built yet.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, contents);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureAll();
  await buildHost();
}
