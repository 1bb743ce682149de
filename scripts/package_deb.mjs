// `npm run package:deb`: the desktop edition as a Debian package, built with Debian's own
// tools from the production build settings (the VITE_* settings; the build refuses without
// them). Lays the package's tree out under build/package/, builds it with dpkg-deb and checks
// it with lintian, which must find no error. Prints the package's path.
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildHost, hostNodeArguments } from './build_host.mjs';
import { ensureAll, ensureSystemPackages, root } from './ensure.mjs';

export const packageName = 'qorel-vpn';
/**
 * Where the files live on the installed machine. The same path is laid out below the stage and
 * written into the launcher script, so both follow a change here.
 */
const installRoot = `/usr/lib/${packageName}`;
const sources = path.join(root, 'packaging', 'debian');
/**
 * Keys pick the Android `mipmap-<density>` folder an icon is read from, values the hicolor folder
 * it goes to: xhdpi lands in 96x96. Images are copied unscaled, so each number must match the real
 * picture.
 */
const iconSizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
}

/**
 * `target` is the absolute path on the installed machine; joining puts it below `stage`. `text`
 * wins over `from`, and an empty `text` still counts as content.
 */
function place(stage, target, { from, text, mode = 0o644, gzip = false }) {
  const file = path.join(stage, target);
  mkdirSync(path.dirname(file), { recursive: true });
  const content = text !== undefined ? Buffer.from(text) : readFileSync(from);
  // gzip -9n: no name or time in the header, so the same input gives the same package.
  writeFileSync(file, gzip ? gzipSync(content, { level: 9 }) : content);
  // The mode of a newly written file is cut by the umask; chmod sets it exactly.
  chmodSync(file, mode);
}

/**
 * Adds up regular files only and rounds the total, not each file: two files of 600 bytes make 1200
 * bytes, so 2 KiB.
 */
function installedSizeKib(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * Description lines after the first must begin with a space, or dpkg reads them as new fields. The
 * nodejs minimum belongs with the `node18` build target in packageDeb.
 */
function controlFile(version, installedSize) {
  return `Package: ${packageName}
Version: ${version}
Architecture: all
Maintainer: ZavrenVPN <support@zavrenvpn.invalid>
Installed-Size: ${installedSize}
Depends: nodejs (>= 18), v2ray, nftables, iproute2, util-linux (>= 2.33), pkexec
Recommends: chromium
Section: net
Priority: optional
Description: subscription VPN client for the desktop
 ZavrenVPN signs in to the operator's backend (or as a guest), lists its
 servers and brings up a V2Ray tunnel with one control, with latency probing,
 a smart location switch, news, FAQ and an account page, in English and
 Persian. While connected it points the desktop's proxy settings at the
 tunnel, or sends the whole machine's traffic through it.
`;
}

/**
 * The date is constant, so the text changes only with the version and repeated builds stay
 * identical.
 */
function changelog(version) {
  return `${packageName} (${version}) stable; urgency=medium

  * Release ${version}.

 -- ZavrenVPN <support@zavrenvpn.invalid>  Mon, 04 Jan 2027 00:00:00 +0000
`;
}

/** Builds the package into `outDir` and returns its path. */
export async function packageDeb({ outDir = path.join(root, 'build', 'package') } = {}) {
  ensureSystemPackages([
    { debian: 'dpkg', found: () => Boolean(onPath('dpkg-deb')) },
    { debian: 'lintian', found: () => Boolean(onPath('lintian')) },
  ]);
  // The version in package.json feeds the installed package.json, the control file, the changelog
  // and the package's file name.
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const stage = path.join(outDir, 'stage');
  const lib = path.join(stage, installRoot.slice(1));
  // dpkg-deb packs whatever lies in the stage, so leftovers of an earlier build would ship too.
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(lib, { recursive: true });

  // The page, with the deployment's settings; vite refuses when one is missing.
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    [
      'build',
      '--mode',
      'production',
      '--logLevel',
      'warn',
      '--outDir',
      path.join(lib, 'dist'),
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, QOREL_PAGE_SOURCEMAP: 'off' } },
  );
  await buildHost({ outdir: path.join(lib, 'build'), target: 'node18', sourcemap: false });
  // Node looks up the nearest package.json: `type: module` makes it load the .js files below the
  // install root as ES modules.
  place(stage, `${installRoot}/package.json`, {
    text: `${JSON.stringify({ name: packageName, version, private: true, type: 'module' }, null, 2)}\n`,
  });
  for (const script of ['qorel-vpn-helper', 'open-window']) {
    place(stage, `${installRoot}/${script}`, { from: path.join(sources, script), mode: 0o755 });
  }
  // `exec` replaces the shell with node, so signals and the exit status pass straight through.
  place(stage, '/usr/bin/qorel-vpn', {
    text: `#!/bin/sh\nexec /usr/bin/node ${installRoot}/build/launcher.js "$@"\n`,
    mode: 0o755,
  });
  place(stage, '/usr/share/applications/qorel-vpn.desktop', {
    from: path.join(sources, 'qorel-vpn.desktop'),
  });
  for (const [density, size] of Object.entries(iconSizes)) {
    place(stage, `/usr/share/icons/hicolor/${size}x${size}/apps/qorel-vpn.png`, {
      from: path.join(
        root,
        'android',
        'app',
        'src',
        'main',
        'res',
        `mipmap-${density}`,
        'ic_launcher.png',
      ),
    });
  }
  // The unit starts the host with the host's own node options.
  place(stage, '/usr/lib/systemd/user/qorel-vpn.service', {
    text: readFileSync(path.join(sources, 'qorel-vpn.service'), 'utf8').replace(
      '@HOST_NODE_ARGUMENTS@',
      hostNodeArguments.join(' '),
    ),
  });
  place(stage, '/usr/share/polkit-1/actions/com.qorel.vpn.policy', {
    from: path.join(sources, 'com.qorel.vpn.policy'),
  });
  place(stage, `/usr/share/doc/${packageName}/copyright`, {
    from: path.join(sources, 'copyright'),
  });
  place(stage, `/usr/share/doc/${packageName}/changelog.gz`, {
    text: changelog(version),
    gzip: true,
  });
  place(stage, '/usr/share/man/man1/qorel-vpn.1.gz', {
    from: path.join(sources, 'qorel-vpn.1'),
    gzip: true,
  });
  // Measured before DEBIAN/ exists, so the control data is not counted as installed.
  const size = installedSizeKib(stage);
  place(stage, '/DEBIAN/control', { text: controlFile(version, size) });
  // dpkg-deb refuses maintainer scripts that are not executable.
  for (const script of ['postinst', 'prerm', 'postrm']) {
    place(stage, `/DEBIAN/${script}`, { from: path.join(sources, script), mode: 0o755 });
  }
  // Runs after the last file is placed, since earlier steps create folders with modes that depend
  // on the umask.
  for (const entry of readdirSync(stage, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) chmodSync(path.join(entry.parentPath, entry.name), 0o755);
  }

  const deb = path.join(outDir, `${packageName}_${version}_all.deb`);
  // `--root-owner-group` records root as owner of the contents, so an ordinary user can build the
  // package.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Warnings are printed but pass; only errors give a failing status. The output is shown before
  // the throw, and the package stays on disk either way.
  const lint = spawnSync('lintian', ['--fail-on', 'error', '--tag-display-limit', '0', deb], {
    encoding: 'utf8',
  });
  process.stdout.write(lint.stdout);
  process.stderr.write(lint.stderr);
  if (lint.status !== 0) throw new Error(`lintian found errors in ${deb}`);
  return deb;
}

// An importer of packageDeb skips ensureAll, so node_modules, where vite is run from, must already
// be there.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureAll();
  try {
    console.log(`Built ${await packageDeb()}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
