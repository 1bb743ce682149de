/*
 * Checks that a TypeScript module opened through openModulePage offers its exports as
 * window.harness, where page.evaluate can call them.
 */
import { expect, test } from './support/worker_host.ts';
import { openModulePage } from './support/module_page.ts';

test('a bundled module runs in the page and is reachable from the test', async ({ page }) => {
  await openModulePage(page, 'e2e/support/fixtures/files_probe.ts');
  const value = await page.evaluate(() =>
    (window as unknown as { harness: { answer(): number } }).harness.answer(),
  );
  expect(value).toBe(42);
});
