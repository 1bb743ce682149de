// The Android native side's plain Java (android/app/src/main/java/**/core) and its JUnit 5
// tests, on this machine's JDK with Debian's JUnit console launcher and Android's org.json.
// Writes the counts as JSON to --report FILE and ends with `N passed, N failed`.
// The engine tests drive the linux build of the engine: QOREL_ENGINE_PATH, or one built by
// scripts/build_engine.mjs; without either they are skipped with a message.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, root } from './ensure.mjs';

const javaRoot = path.join(root, 'android', 'app', 'src');
const launcherJar = '/usr/share/java/junit-platform-console-standalone.jar';
const jupiterJars = ['junit-jupiter-api.jar', 'junit-jupiter-params.jar'].map((jar) =>
  path.join('/usr/share/java', jar),
);
const jsonJar = '/usr/share/java/com.android.json.jar';

/** Java sources below a folder. */
function javaFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true })
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(folder, name));
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

/** Whether the engine can be built here: as root (its packages get installed) or with Go there. */
function engineBuildable() {
  return (
    process.getuid?.() === 0 ||
    (existsSync('/usr/lib/go/bin/go') && existsSync('/usr/share/gocode/src/v2ray.com/core'))
  );
}

/**
 * The engine's build script of a tree: this one's, or, before the engine's branch is merged,
 * that branch's files in a temporary folder.
 */
function engineTree(work) {
  if (existsSync(path.join(root, 'scripts', 'build_engine.mjs'))) return root;
  const branch = 'engine-go';
  const known = spawnSync('git', ['rev-parse', '--verify', '--quiet', branch], { cwd: root });
  if (known.status !== 0) return undefined;
  const tree = path.join(work, 'engine-tree');
  mkdirSync(tree);
  const files = ['engine', 'scripts', 'host/engine/configuration_rules.json'];
  const archive = spawnSync('git', ['archive', branch, ...files], {
    cwd: root,
    maxBuffer: 1 << 28,
  });
  if (archive.status !== 0) return undefined;
  const unpacked = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  return unpacked.status === 0 ? tree : undefined;
}

/** The linux engine and its descriptor helper to test against, or why there are none. */
function findEngine(work) {
  const given = process.env.QOREL_ENGINE_PATH;
  if (given) return existsSync(given) ? { path: given } : { reason: `${given} does not exist` };
  const tree = engineTree(work);
  if (!tree) return { reason: 'this tree has no engine (scripts/build_engine.mjs)' };
  if (!engineBuildable()) {
    return {
      reason: 'the engine needs Go and the V2Ray core sources; run as root once to install them',
    };
  }
  const build = spawnSync(
    'node',
    [path.join(tree, 'scripts', 'build_engine.mjs'), 'linux', 'linuxSendTunFd'],
    {
      stdio: 'inherit',
    },
  );
  const output = path.join(tree, 'build', 'engine', 'linux-amd64');
  const engine = path.join(output, 'qorelengine');
  if (build.status !== 0 || !existsSync(engine)) return { reason: 'the engine did not build' };
  return { path: engine, sendTunFd: path.join(output, 'send_tun_fd') };
}

/** Passed, failed and skipped from the launcher's XML report. */
function countsOf(reportsDir) {
  const file = path.join(reportsDir, 'TEST-junit-jupiter.xml');
  if (!existsSync(file)) return undefined;
  const head = /<testsuite\b[^>]*>/.exec(readFileSync(file, 'utf8'))?.[0] ?? '';
  const number = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(head)?.[1] ?? 0);
  const failed = number('failures') + number('errors');
  const skipped = number('skipped');
  return { passed: number('tests') - failed - skipped, failed, skipped };
}

export function javaTests() {
  ensureSystemPackages([
    {
      debian: 'openjdk-17-jdk-headless',
      found: () => spawnSync('javac', ['-version']).status === 0,
    },
    { debian: 'junit5', found: () => existsSync(launcherJar) },
    { debian: 'libandroid-json-java', found: () => existsSync(jsonJar) },
  ]);
  const work = mkdtempSync(path.join(os.tmpdir(), 'qorel-java-'));
  try {
    const mainOut = path.join(work, 'main');
    const testOut = path.join(work, 'test');
    const reports = path.join(work, 'reports');
    // The Android-free classes at the language level Android builds them with.
    const core = javaFiles(
      path.join(javaRoot, 'main', 'java', 'com', 'qx', 'zavrenvpnAPP', 'core'),
    );
    const tests = javaFiles(path.join(javaRoot, 'test', 'java'));
    const compiled =
      run('javac', [
        '--release',
        '8',
        '-Xlint:all',
        '-Werror',
        '-cp',
        jsonJar,
        '-d',
        mainOut,
        ...core,
      ]) &&
      run('javac', [
        '--release',
        '17',
        '-cp',
        [mainOut, jsonJar, ...jupiterJars].join(':'),
        '-d',
        testOut,
        ...tests,
      ]);
    if (!compiled) return { passed: 0, failed: 1, skipped: 0 };
    const engine = findEngine(work);
    if (engine.reason) console.log(`The engine test is skipped: ${engine.reason}.`);
    run('java', [
      `-Dqorel.root=${root}`,
      ...(engine.path ? [`-Dqorel.engine=${engine.path}`] : []),
      ...(engine.sendTunFd ? [`-Dqorel.sendTunFd=${engine.sendTunFd}`] : []),
      '-jar',
      launcherJar,
      '--disable-banner',
      '--disable-ansi-colors',
      '--details=tree',
      '-cp',
      [mainOut, testOut, jsonJar].join(':'),
      '--select-package',
      'com.qx.zavrenvpnAPP',
      `--reports-dir=${reports}`,
    ]);
    return countsOf(reports) ?? { passed: 0, failed: 1, skipped: 0 };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const counts = javaTests();
  const reportAt = process.argv.indexOf('--report');
  if (reportAt > 0) writeFileSync(process.argv[reportAt + 1], JSON.stringify(counts));
  console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  process.exit(counts.failed === 0 ? 0 : 1);
}
