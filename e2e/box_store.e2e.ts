/*
 * Runs box store scenarios inside a browser page and checks the values they hand back. The tests
 * load the fixture module with openModulePage, then start its exported functions by name through
 * call. Loading the page again between a write and a read drops the module's memory, so the second
 * scenario can answer only from what was stored.
 */
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import type * as BoxStoreEntry from './support/fixtures/box_store_entry.ts';
import { openModulePage } from './support/module_page.ts';

type Harness = typeof BoxStoreEntry;
type Scenario = {
  /**
   * Keeps the names of exported functions and turns the others into never, which drops out of the
   * union. The never[] parameters let a function with any argument list match.
   */
  [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Harness];

const entry = 'e2e/support/fixtures/box_store_entry.ts';

/**
 * Only the name crosses into the page, where the function is looked up and run. Awaited fits
 * because evaluate waits for a returned promise.
 */
function call<K extends Scenario>(page: Page, name: K): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate((scenario) => {
    const harness = (window as unknown as { harness: Record<string, () => unknown> }).harness;
    return harness[scenario]!();
  }, name) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

test.describe('box store in the page', () => {
  test('Pref keeps texts, a sealed password and one server across a reload', async ({ page }) => {
    await openModulePage(page, entry);
    expect(await call(page, 'writeThroughPref')).toEqual({
      firstFrame: '16000000' + '0106' + '75726c417070' + '040100000078' + '042cacda',
      holdsPlainPassword: false,
      password: 'رمز hunter2',
    });

    await openModulePage(page, entry);
    expect(await call(page, 'readThroughPref')).toEqual({
      urlApp: 'x',
      username: 'ali',
      password: 'رمز hunter2',
      servers: 1,
      server: [2 ** 53, 2 ** 53, 'DE', 0],
    });
  });

  test('the 61st rewrite compacts the file to its four live frames', async ({ page }) => {
    await openModulePage(page, entry);
    const figures = await call(page, 'compactFourKeys');
    expect(figures).toMatchObject({ superseded: 0, compactionFileLeft: false });
    expect(figures.after).toBeLessThan(figures.beforeLast / 10);

    await openModulePage(page, entry);
    expect(await call(page, 'readFourKeys')).toEqual([
      ['a', 'a61'],
      ['b', 'b0'],
      ['c', 'c0'],
      ['d', 'd0'],
    ]);
  });

  test('a cut-off last frame is dropped and the file truncated', async ({ page }) => {
    await openModulePage(page, entry);
    // The terms add up to 22 bytes, so nothing of the cut frame remains behind the kept one.
    expect(await call(page, 'recoverCutTail')).toEqual({
      keys: ['kept'],
      length: 4 + 1 + 1 + 4 + 1 + 4 + 3 + 4,
      lines: ['Recovering corrupted box.'],
    });
  });

  test('a box open in one tab cannot be opened in another until it closes', async ({
    page,
    context,
  }) => {
    // Both tabs belong to one context and so share its storage, which lets them compete for the
    // box.
    const other = await context.newPage();
    await openModulePage(page, entry);
    await openModulePage(other, entry);
    expect(await call(page, 'openShared')).toBe('open');
    expect(await call(other, 'openShared')).toBe('locked');
    await call(page, 'closeShared');
    expect(await call(other, 'openShared')).toBe('open');
  });
});
