import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

// Debian's chromium, never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    shell: '/bin/sh',
    encoding: 'utf8',
  }).trim();
}

const tunnelTests = [
  '**/tunnel_control.e2e.ts',
  '**/home_screen.e2e.ts',
  '**/tile_command.e2e.ts',
  '**/android_tunnel.e2e.ts',
  '**/lasting_choices.e2e.ts',
  '**/accessibility.e2e.ts',
  '**/host_restart.e2e.ts',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  // Starts the devstack and the host; workers read the host's address from the environment.
  globalSetup: './e2e/support/stack.ts',
  use: {
    baseURL: process.env.E2E_HOST_ORIGIN,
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
  // The host has one tunnel engine and sends its status to every page, and the tile command
  // goes to the page that connected last: tests that drive the tunnel run one at a time,
  // after the others.
  projects: [
    { name: 'app', testIgnore: tunnelTests },
    { name: 'tunnel', testMatch: tunnelTests, workers: 1, dependencies: ['app'] },
  ],
});
