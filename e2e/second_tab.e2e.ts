// A second tab of the app while the first holds its stores: a notice in both languages with a
// button that tries again, and the app itself once the first tab has closed.
import { expect, test } from './support/worker_host.ts';
import { openApp } from './support/app_page.ts';
import { pastSplash, screenshot } from './support/session.ts';

test('a second tab says the app is open elsewhere, and opens it on a retry once the first closed', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await expect(first.getByRole('button', { name: 'English', exact: true })).toBeVisible(pastSplash);

  const second = await context.newPage();
  await openApp(second);
  const notice = second.getByRole('alert');
  await expect(notice).toContainText('The app is already open in another tab or window.');
  await expect(notice).toContainText('برنامه در زبانه یا پنجره\u200cی دیگری باز است.');
  await screenshot(second, 'second-tab');
  const retry = second.getByRole('button', { name: /Try again/ });
  await retry.click();
  await expect(notice).toBeVisible();
  await expect(retry).toBeEnabled();

  await first.close();
  await retry.click();
  await expect(second.getByRole('button', { name: 'English', exact: true })).toBeVisible(
    pastSplash,
  );
  await expect(second.getByRole('alert')).toHaveCount(0);
});
