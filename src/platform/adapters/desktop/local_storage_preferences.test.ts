/*
 * Exercises LocalStoragePreferences over an in-memory Storage: the JSON text each item holds, the
 * way back to typed values, refused writes and the filtering in loadAll. Each test builds its own
 * MapStorage, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './local_storage_preferences.ts';

/** The Web Storage interface over a Map. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Set to refuse writes as a full origin's storage does. */
  full = false;
  /**
   * The DOM's Storage type has an index signature, so a class implementing it must declare one.
   */
  [name: string]: unknown;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay steady while loadAll walks them; an index past
    // the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before the map changes, so a refused write leaves no item behind.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

describe('LocalStoragePreferences', () => {
  it('keeps each value with its type under its prefix', async () => {
    const storage = new MapStorage();
    const backend = new LocalStoragePreferences(storage, 'p.');
    await backend.store('darkMode', true);
    await backend.store('appLocale', 'true');
    await backend.store('count', 3);
    await backend.store('list', ['a', 'b']);
    await backend.store('gone', 'x');
    await backend.remove('gone');

    expect(storage.getItem('p.darkMode')).toBe('true');
    expect(storage.getItem('p.appLocale')).toBe('"true"');
    // A second instance reads the items back, so the values and their types can come only from the
    // storage.
    expect(Object.fromEntries(await new LocalStoragePreferences(storage, 'p.').loadAll())).toEqual({
      darkMode: true,
      appLocale: 'true',
      count: 3,
      list: ['a', 'b'],
    });
  });

  it('rejects a write the full storage refuses, instead of throwing at the call', async () => {
    const storage = new MapStorage();
    storage.full = true;
    const backend = new LocalStoragePreferences(storage, 'p.');
    let stored: Promise<void> | undefined;
    // A synchronous throw would fail here; the refusal must arrive through the promise checked
    // next.
    expect(() => (stored = backend.store('darkMode', true))).not.toThrow();
    await expect(stored).rejects.toThrow('The quota has been exceeded.');
    await expect(backend.loadAll()).resolves.toEqual(new Map());
  });

  it('leaves out items of others and items that are not a preference value', async () => {
    const storage = new MapStorage();
    storage.setItem('darkMode', 'true');
    storage.setItem('p.broken', '{"type');
    storage.setItem('p.object', '{"a":1}');
    storage.setItem('p.mixedList', '["a",1]');
    storage.setItem('p.kept', '"fa_IR"');
    const values = await new LocalStoragePreferences(storage, 'p.').loadAll();
    // Only the prefixed item with a valid value survives, and its key comes back without the
    // prefix.
    expect([...values]).toEqual([['kept', 'fa_IR']]);
  });
});
