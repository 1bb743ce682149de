// Opens the app as a user does: the address the host printed, with its token.
import type { Page } from '@playwright/test';

export function appAddress(): string {
  const origin = process.env.E2E_HOST_ORIGIN;
  const token = process.env.E2E_HOST_TOKEN;
  if (!origin || !token)
    throw new Error('The browser tests run with the host started by e2e/support/worker_host.ts');
  return `${origin}/?token=${encodeURIComponent(token)}`;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(appAddress());
}
