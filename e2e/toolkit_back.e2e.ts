/*
 * Mounts a fixture in a browser page and checks which part of the screen consumes a back request.
 * While the dialog is open, neither Escape nor browser Back closes it; once Done has closed it,
 * Escape pops the second page.
 */
import { expect, test } from './support/worker_host.ts';
import { openModulePage } from './support/module_page.ts';

test('system back pops a page, and a dialog that refuses it stays on Escape and Back', async ({
  page,
}) => {
  await openModulePage(page, 'e2e/support/fixtures/toolkit_entry.tsx');
  await page.evaluate(() => (window as unknown as { harness: { mount(): void } }).harness.mount());
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();

  await page.getByRole('button', { name: 'Open dialog' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(dialog).toBeVisible();
  // A surviving dialog alone would not show that Back left the page beneath it in place.
  await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();

  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'First page' })).toBeVisible();
});
