// Builds the Android tunnel engine (engine/, Go) from Debian's packages: the V2Ray core,
// gVisor and Go 1.19, in a GOPATH build over /usr/share/gocode. Installs those packages the
// way ensure.mjs does. A build whose sources, rules and toolchain are unchanged is skipped.
//   node scripts/build_engine.mjs [android] [linux] [linuxSendTunFd]     (all when none is named)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, root } from './ensure.mjs';

const goPath = '/usr/share/gocode';
const engineFolder = path.join(root, 'engine');
const rulesSource = path.join(root, 'host', 'engine', 'configuration_rules.json');

export const engineTargets = {
  android: {
    env: { GOOS: 'android', GOARCH: 'arm64' },
    output: path.join(
      root,
      'android',
      'app',
      'src',
      'main',
      'jniLibs',
      'arm64-v8a',
      'libqorelengine.so',
    ),
  },
  linux: {
    env: { GOOS: 'linux', GOARCH: 'amd64' },
    output: path.join(root, 'build', 'engine', 'linux-amd64', 'qorelengine'),
  },
  // The tests' stand-in for the VPN service's hand-over of the TUN descriptor.
  linuxSendTunFd: {
    env: { GOOS: 'linux', GOARCH: 'amd64' },
    folder: 'send_tun_fd',
    output: path.join(root, 'build', 'engine', 'linux-amd64', 'send_tun_fd'),
  },
};

/** The linux build the tests drive, and the helper that sends it a TUN descriptor. */
export const linuxEngine = engineTargets.linux.output;
export const sendTunFd = engineTargets.linuxSendTunFd.output;

const sourcePackage = (folder) => () => existsSync(path.join(goPath, 'src', folder));
const goPackages = [
  {
    debian: 'golang-go',
    found: () => existsSync('/usr/lib/go/bin/go') || existsSync('/usr/bin/go'),
  },
  { debian: 'golang-v2ray-core-dev', found: sourcePackage('v2ray.com/core') },
  { debian: 'golang-gvisor-gvisor-dev', found: sourcePackage('gvisor.dev/gvisor/pkg/tcpip') },
  // The core needs these two, which its Debian package does not depend on.
  {
    debian: 'golang-github-seiflotfy-cuckoofilter-dev',
    found: sourcePackage('github.com/seiflotfy/cuckoofilter'),
  },
  { debian: 'golang-starlark-dev', found: sourcePackage('go.starlark.net') },
];

function goBinary() {
  return existsSync('/usr/lib/go/bin/go') ? '/usr/lib/go/bin/go' : 'go';
}

/** What a build depends on: the Go sources, the rules, the toolchain and the target. */
function inputsHash(target) {
  const hash = createHash('sha256');
  const folder = path.join(engineFolder, target.folder ?? '');
  for (const name of readdirSync(folder).sort()) {
    if (!name.endsWith('.go')) continue;
    hash.update(name).update(readFileSync(path.join(folder, name)));
  }
  hash.update(readFileSync(rulesSource));
  hash.update(execFileSync(goBinary(), ['version'], { encoding: 'utf8' }));
  hash.update(JSON.stringify(target.env));
  return hash.digest('hex');
}

export function buildEngine(names = Object.keys(engineTargets)) {
  ensureSystemPackages(goPackages);
  if (!existsSync(rulesSource)) {
    console.error(`The configuration rules ${rulesSource} are missing; the engine embeds them.`);
    process.exit(1);
  }
  // The engine embeds the desktop host's rules file; the copy is not kept in git. Test files
  // build side by side, so every file is written aside and renamed into place.
  const rulesCopy = path.join(engineFolder, 'configuration_rules.json');
  copyFileSync(rulesSource, `${rulesCopy}.${process.pid}`);
  renameSync(`${rulesCopy}.${process.pid}`, rulesCopy);
  for (const name of names) {
    const target = engineTargets[name];
    if (!target)
      throw new Error(`No engine target "${name}": ${Object.keys(engineTargets).join(', ')}`);
    // Beside the build, not the output: the Android library folder must hold the library alone.
    const stamp = path.join(root, 'build', 'engine', `${name}.inputs`);
    const hash = inputsHash(target);
    if (existsSync(target.output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) {
      continue;
    }
    mkdirSync(path.dirname(target.output), { recursive: true });
    mkdirSync(path.dirname(stamp), { recursive: true });
    const aside = `${target.output}.${process.pid}`;
    console.log(
      `Building ${path.basename(target.output)} for ${target.env.GOOS}/${target.env.GOARCH}…`,
    );
    try {
      execFileSync(goBinary(), ['build', '-trimpath', '-ldflags=-s -w', '-o', aside, '.'], {
        cwd: path.join(engineFolder, target.folder ?? ''),
        stdio: 'inherit',
        env: {
          ...process.env,
          ...target.env,
          CGO_ENABLED: '0',
          GO111MODULE: 'off',
          GOPATH: goPath,
          GOFLAGS: '',
        },
      });
    } catch {
      throw new Error(
        `The tunnel engine did not build for ${target.env.GOOS}/${target.env.GOARCH}`,
      );
    }
    renameSync(aside, target.output);
    writeFileSync(`${stamp}.${process.pid}`, hash);
    renameSync(`${stamp}.${process.pid}`, stamp);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = process.argv.slice(2);
  buildEngine(names.length > 0 ? names : undefined);
}
