// Runs a TypeScript module of the app inside the real browser: the module is bundled with
// Vite's own builder and served from the preview origin, so OPFS, Web Locks, WebCrypto and
// IndexedDB behave as they do for the app.
import { build } from 'vite';
import type { Page } from '@playwright/test';
import path from 'node:path';

const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    // Library builds keep `process.env.NODE_ENV`, which React reads and a page lacks.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(entry), formats: ['es'], fileName: 'module' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error(`No bundle produced for ${entry}`);
}

/**
 * Opens a blank page of the preview origin that has imported `entry` (a path from the
 * repository root) and exposed its exports as `window.harness`.
 */
export async function openModulePage(page: Page, entry: string): Promise<void> {
  if (!bundles.has(entry)) bundles.set(entry, bundle(entry));
  const code = await bundles.get(entry)!;
  await page.route('**/__harness/module.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: code }),
  );
  await page.route('**/__harness/page.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script type="module">
        import * as harness from '/__harness/module.js';
        window.harness = harness;
        window.harnessReady = true;
      </script>`,
    }),
  );
  await page.goto('/__harness/page.html');
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
}
