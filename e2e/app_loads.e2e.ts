/*
 * Opens the base address and waits until an element with the id app is in the document.
 */
import { expect, test } from '@playwright/test';

test('the page loads its root view', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app')).toBeAttached();
});
