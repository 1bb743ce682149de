/*
 * Runs the tests under Node in forked processes; Vitest prefers this config over vite.config.ts,
 * so the Preact aliases there don't apply.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'devstack/**/*.test.ts',
      'tests/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['scripts/vitest_setup.mjs'],
    pool: 'forks',
    testTimeout: 20_000,
  },
});
