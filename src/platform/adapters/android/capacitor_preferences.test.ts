// Shared preferences over the Preferences plugin keep each value's type across a restart and
// skip values that are not theirs.
import { describe, expect, it } from 'vitest';
import { CachedSharedPreferences } from '../../cached_shared_preferences.ts';
import { CapacitorPreferences } from './capacitor_preferences.ts';
import { FakePreferences } from './testing/fake_android_plugins.ts';

describe('CapacitorPreferences', () => {
  it('keeps booleans and texts apart across a restart', async () => {
    const stored = new FakePreferences();
    const first = await CachedSharedPreferences.getInstance(new CapacitorPreferences(stored));
    await first.setBool('darkMode', true);
    await first.setString('vpn_config_json', '{"log":{}}');
    await first.setString('appLocale', 'true');
    // Written straight to the store, past the backend, as a value that is not JSON text.
    stored.values.set('foreign', 'not json');
    // A new backend over the same store stands in for the restart, so what follows was read back
    // from the stored texts.
    const again = await CachedSharedPreferences.getInstance(new CapacitorPreferences(stored));
    // The locale was saved as the text "true", stored with its quotes, so it reads back as a
    // string and not as a boolean.
    expect([
      again.getBool('darkMode'),
      again.getString('vpn_config_json'),
      again.getBool('appLocale'),
      again.getString('appLocale'),
      again.getString('foreign'),
    ]).toEqual([true, '{"log":{}}', undefined, 'true', undefined]);
    // The boolean is stored as bare JSON, without quotes.
    expect(stored.values.get('darkMode')).toBe('true');
  });
});
