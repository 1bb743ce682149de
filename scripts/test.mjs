// The whole suite: type check, lint, format check, Vitest, then Playwright against a fresh
// build. Ends with one line `N passed, N failed` summed from both runners' JSON reports.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureAll, root } from './ensure.mjs';

ensureAll({ tests: true });

const reports = path.join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let ok = true;

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) return;
  console.error(`${label} failed`);
  ok = false;
  failed += 1;
}

check('type check', bin('tsc'), ['-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['--max-warnings', '0', '.']);
check('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);

const vitestReport = path.join(reports, 'vitest.json');
const vitestOk = run('unit and integration tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
ok &&= vitestOk;
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!vitestOk && report.numFailedTests === 0) failed += 1;
} else {
  failed += 1;
}

// The Android native side's plain Java and its JUnit tests.
const javaReport = path.join(reports, 'junit.json');
const javaOk = run('Android native side (JUnit)', 'node', [
  path.join(root, 'scripts', 'java_tests.mjs'),
  '--report',
  javaReport,
]);
ok &&= javaOk;
if (existsSync(javaReport)) {
  const counts = JSON.parse(readFileSync(javaReport, 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  if (!javaOk && counts.failed === 0) failed += 1;
} else {
  failed += 1;
}

// Each browser-test worker takes free ports, builds the page pointed at them and starts its
// own devstack and host (e2e/support/worker_host.ts): the checkout's dist/ stays the page a
// running `npm start` serves.
const playwrightReport = path.join(reports, 'playwright.json');
const playwrightOk = run('browser tests', bin('playwright'), ['test'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
});
ok &&= playwrightOk;
if (existsSync(playwrightReport)) {
  const stats = JSON.parse(readFileSync(playwrightReport, 'utf8')).stats;
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  if (!playwrightOk && stats.unexpected === 0) failed += 1;
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
