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

/**
 * Runs a test runner and adds the counts of its JSON report, which `counts` reads. A run that
 * failed without a failed test, or left no report, counts as one failure.
 */
function runReported(label, command, args, { report, counts, env = {} }) {
  const runOk = run(label, command, args, env);
  ok &&= runOk;
  if (!existsSync(report)) {
    failed += 1;
    return;
  }
  const found = counts(JSON.parse(readFileSync(report, 'utf8')));
  passed += found.passed;
  failed += found.failed;
  if (!runOk && found.failed === 0) failed += 1;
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
runReported(
  'unit and integration tests',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  {
    report: vitestReport,
    counts: (report) => ({ passed: report.numPassedTests, failed: report.numFailedTests }),
  },
);

// The Android native side's plain Java and its JUnit tests.
const javaReport = path.join(reports, 'junit.json');
runReported(
  'Android native side (JUnit)',
  'node',
  [path.join(root, 'scripts', 'java_tests.mjs'), '--report', javaReport],
  { report: javaReport, counts: (counts) => counts },
);

// Each browser-test worker takes free ports, builds the page pointed at them and starts its
// own devstack and host (e2e/support/worker_host.ts): the checkout's dist/ stays the page a
// running `npm start` serves.
const playwrightReport = path.join(reports, 'playwright.json');
runReported('browser tests', bin('playwright'), ['test'], {
  report: playwrightReport,
  counts: ({ stats }) => ({ passed: stats.expected + stats.flaky, failed: stats.unexpected }),
  env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
});

console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
