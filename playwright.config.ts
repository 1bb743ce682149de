import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { browserWorkers } from './scripts/test_ports.mjs';

// Debian's chromium, never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    shell: '/bin/sh',
    encoding: 'utf8',
  }).trim();
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // Each worker starts a host of its own (e2e/support/worker_host.ts), tunnel and all.
  workers: browserWorkers,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  // Starts the devstack the workers share and builds the host bundle they start.
  globalSetup: './e2e/support/stack.ts',
  use: {
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
});
