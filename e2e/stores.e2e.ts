/*
 * Runs the storage code inside a real page, since OPFS, localStorage and CryptoKey belong to the
 * browser. A test first opens the fixture module, which puts harness on window, then names a
 * scenario through call and compares the plain result that comes back. State that must outlive a
 * page or be shared between tabs is tested by opening the module again or in a second page of the
 * same context.
 */
import { expect, test } from './support/worker_host.ts';
import type { Page } from '@playwright/test';
import type * as StoresEntry from './support/fixtures/stores_entry.ts';
import { openModulePage } from './support/module_page.ts';

type Harness = typeof StoresEntry;
/**
 * Maps each function export to its own name and any other export to never; the final index keeps
 * just the function names, so call rejects the rest at compile time.
 */
type Scenario = {
  [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Harness];

const entry = 'e2e/support/fixtures/stores_entry.ts';

function call<K extends Scenario>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // page.evaluate passes a single serializable argument, so name and values travel as one tuple.
  // It also awaits a promise the scenario returns.
  return page.evaluate(
    ([scenario, values]) => {
      const harness = (
        window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }
      ).harness;
      return harness[scenario]!(...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

test.describe('page-side stores', () => {
  test('the key-value store keeps its map in OPFS across opens', async ({ page }) => {
    await openModulePage(page, entry);
    expect(await call(page, 'keyValueRoundTrip')).toEqual({
      firstRun: '{}',
      sameTurn: 'fa_IR',
      file: '{"isLogin":true,"appFilter":["org.example.mail"],"language":"en"}',
      backup: '{"isLogin":true,"appFilter":["org.example.mail"],"language":"en"}',
      reopened: [true, ['org.example.mail'], 'en'],
    });
  });

  test('a corrupt file is recovered from its backup', async ({ page }) => {
    await openModulePage(page, entry);
    expect(await call(page, 'recoverCorruptFile')).toEqual({
      lines: ['Corrupted box, recovering backup file'],
      username: 'ali',
      file: '{"username":"ali"}',
    });
  });

  test('OPFS files take writes at positions, grow with zeros, truncate and read what others wrote', async ({
    page,
  }) => {
    await openModulePage(page, entry);
    // In grown, the zeros at positions 5 and 6 fill the gap before the 8 at position 7.
    expect(await call(page, 'randomAccess')).toEqual({
      grown: [1, 2, 3, 4, 5, 0, 0, 8],
      length: 3,
      ownWrite: [1, 9, 3],
      whole: [1, 9, 3],
      otherWrite: [7, 7, 7, 7],
    });
  });

  test('a lock held in one tab is refused or awaited in another', async ({ page, context }) => {
    const other = await context.newPage();
    await openModulePage(page, entry);
    await openModulePage(other, entry);
    expect(await call(page, 'takeLock', 'key_value_store.json', 'try')).toBe('held');
    expect(await call(other, 'takeLock', 'key_value_store.json', 'try')).toBe('locked');

    // Left unawaited on purpose: it settles after the release below, so awaiting it here would
    // hang. The poll makes sure the request is queued before the first tab lets go.
    const waiting = call(other, 'takeLock', 'key_value_store.json', 'wait');
    await expect.poll(() => call(page, 'waitingLocks')).toBe(1);
    await call(page, 'releaseLock', 'key_value_store.json');
    expect(await waiting).toBe('held');
    expect(await call(page, 'takeLock', 'key_value_store.json', 'try')).toBe('locked');
  });

  test('a lock whose file cannot be made is not left held', async ({ page }) => {
    await openModulePage(page, entry);
    expect(await call(page, 'lockInMissingFolder')).toEqual({
      error: 'FileNotFoundError',
      held: [],
    });
  });

  test('a sealed password opens after a reload and its key cannot be taken', async ({ page }) => {
    await openModulePage(page, entry);
    const sealed = await call(page, 'seal', 'رمز hunter2');
    expect(sealed).not.toContain('hunter2');
    // Text that was never sealed comes back unchanged.
    expect(await call(page, 'open', 'plain-from-before')).toBe('plain-from-before');

    // A fresh load drops the module's memory, so the key has to come from storage.
    await openModulePage(page, entry);
    expect(await call(page, 'open', sealed)).toBe('رمز hunter2');
    // With its last four characters replaced, the sealed text gives null, not an exception or the
    // damaged text.
    expect(await call(page, 'open', sealed.slice(0, -4) + 'AAA=')).toBeNull();
    expect(await call(page, 'storedKey')).toEqual({
      kind: 'CryptoKey',
      extractable: false,
      exported: 'InvalidAccessError',
    });
  });

  test('shared preferences keep their types in localStorage', async ({ page }) => {
    await openModulePage(page, entry);
    // The boolean is kept as the text 'true', yet reading it as text gives undefined.
    expect(await call(page, 'preferences')).toEqual({
      darkMode: true,
      darkModeAsText: undefined,
      config: '{"log":{}}',
      item: 'true',
    });
  });
});
