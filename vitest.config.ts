import { defineConfig } from 'vitest/config';
import { rendererAliases } from './renderer_aliases.ts';

export default defineConfig({
  // The view tests render with the renderer users get: Preact through preact/compat.
  resolve: {
    alias: [
      // Its ES module build, so that its own imports of React go through the aliases too.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      ...rendererAliases,
    ],
  },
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
    // Vitest leaves packages to Node, which would load React itself: these go through the
    // aliases above.
    server: { deps: { inline: [/@testing-library\/react/] } },
  },
});
