/*
 * Runs the preference cache against an in-memory backend. The getters show the cache while
 * `backend.values` shows what has been stored, so comparing the two tells an immediate change from
 * a finished write. Instances are kept per backend object, so each test builds its own backend to
 * start with an empty cache entry.
 */
import { describe, expect, it } from 'vitest';
import { CachedSharedPreferences } from './cached_shared_preferences.ts';
import type { PreferenceValue } from './preferences_backend.ts';
import { MemoryPreferences } from './testing/test_platform.ts';

describe('CachedSharedPreferences', () => {
  it.each<{
    /**
     * Undefined stands for a missing key as well as a value of another type: 0 is not read as
     * false, nor 'true' as a boolean.
     */
    stored: PreferenceValue | undefined;
    bool: boolean | undefined;
    text: string | undefined;
  }>([
    { stored: true, bool: true, text: undefined },
    { stored: false, bool: false, text: undefined },
    { stored: 'true', bool: undefined, text: 'true' },
    { stored: '', bool: undefined, text: '' },
    { stored: 0, bool: undefined, text: undefined },
    { stored: ['fa_IR'], bool: undefined, text: undefined },
    { stored: undefined, bool: undefined, text: undefined },
  ])('reads a stored $stored as boolean $bool and text $text', async ({ stored, bool, text }) => {
    const backend = new MemoryPreferences(stored === undefined ? {} : { key: stored });
    const preferences = await CachedSharedPreferences.getInstance(backend);
    expect(preferences.getBool('key')).toBe(bool);
    expect(preferences.getString('key')).toBe(text);
  });

  it('loads once and hands every request the same instance', async () => {
    const backend = new MemoryPreferences({ darkMode: true });
    // Both requests are made before the load settles, so the second must receive the pending
    // promise.
    const [first, second] = await Promise.all([
      CachedSharedPreferences.getInstance(backend),
      CachedSharedPreferences.getInstance(backend),
    ]);
    // Changed behind the cache's back: the later read still gives true because nothing is loaded
    // again.
    backend.values.set('darkMode', false);
    const later = await CachedSharedPreferences.getInstance(backend);
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(backend.loads).toBe(1);
    expect(later.getBool('darkMode')).toBe(true);
  });

  it('tries the load again after a failed one', async () => {
    const backend = new MemoryPreferences({ appLocale: 'fa' });
    backend.failLoads = 1;
    // The rejected promise is dropped from the instance map before this await resumes, so the next
    // request starts a new load.
    await expect(CachedSharedPreferences.getInstance(backend)).rejects.toThrow('unavailable');
    const preferences = await CachedSharedPreferences.getInstance(backend);
    expect(preferences.getString('appLocale')).toBe('fa');
  });

  it('changes the cache at once and stores in the order of the writes', async () => {
    const backend = new MemoryPreferences({ vpn_config_json: '{}' });
    const preferences = await CachedSharedPreferences.getInstance(backend);
    const open = backend.holdNextWrite();

    const stored = preferences.setBool('darkMode', true);
    const removed = preferences.remove('vpn_config_json');
    const replaced = preferences.setBool('darkMode', false);
    expect(preferences.getBool('darkMode')).toBe(false);
    expect(preferences.getString('vpn_config_json')).toBeUndefined();
    // Queued writes start in a microtask, and nothing has been awaited since `setBool`, so the
    // backend is still untouched.
    expect(backend.values.has('darkMode')).toBe(false);

    // The first store is slow; the later ones must still land after it.
    await new Promise((resolve) => setImmediate(resolve));
    open();
    expect(await Promise.all([stored, removed, replaced])).toEqual([true, true, true]);
    // Store true, remove the other key, store false: had the held first write landed last,
    // `darkMode` would be true here.
    expect([...backend.values]).toEqual([['darkMode', false]]);
  });

  it('reports a failed store as false and keeps storing later writes', async () => {
    const lines: string[] = [];
    const backend = new MemoryPreferences();
    const preferences = await CachedSharedPreferences.getInstance(backend, {
      log: (line) => lines.push(line),
    });
    backend.failStores = 1;
    expect(await preferences.setString('vpn_config_json', '{"a":1}')).toBe(false);
    // A failed store does not roll the cache back, so cache and backend differ until a later write
    // of that key succeeds.
    expect(preferences.getString('vpn_config_json')).toBe('{"a":1}');
    expect(lines).toEqual(['Shared preferences could not store "vpn_config_json": quota exceeded']);
    // The failure resolved to false instead of rejecting, which lets the next queued write run.
    expect(await preferences.setBool('darkMode', true)).toBe(true);
    expect(backend.values.get('darkMode')).toBe(true);
  });
});
