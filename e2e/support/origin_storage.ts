// Prepares what the app finds stored when it opens: a blank page of the app's origin (the app
// itself not running) writes the key-value store file into OPFS and items into localStorage.
import type { Page } from '@playwright/test';

export interface StoredState {
  keyValues?: Record<string, unknown>;
  localStorage?: Record<string, string>;
}

export async function prepareStorage(page: Page, state: StoredState): Promise<void> {
  await page.route('**/__prepare.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>prepare</title>' }),
  );
  await page.goto('/__prepare.html');
  await page.evaluate(async ({ keyValues, localStorage: items }) => {
    if (keyValues !== undefined) {
      const root = await navigator.storage.getDirectory();
      const text = JSON.stringify(keyValues);
      for (const name of ['key_value_store.json', 'key_value_store.backup.json']) {
        const handle = await root.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(text);
        await writable.close();
      }
    }
    for (const [key, value] of Object.entries(items ?? {})) window.localStorage.setItem(key, value);
  }, state);
  await page.unroute('**/__prepare.html');
}
