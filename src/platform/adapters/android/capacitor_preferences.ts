// Shared preferences on Android: the Preferences plugin, which keeps texts in the app's
// SharedPreferences file "CapacitorStorage". Each value is stored as its JSON text, so its type
// survives: the boolean true is `true`, the text "true" is `"true"`.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceValue, PreferencesBackend } from '../../preferences_backend.ts';
import { preferenceFromJson } from '../../preferences_backend.ts';

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class CapacitorPreferences implements PreferencesBackend {
  constructor(private readonly plugin: PreferencesStore) {}

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const { keys } = await this.plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, preferenceFromJson((await this.plugin.get({ key })).value)] as const),
    );
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of entries) if (value !== undefined) values.set(key, value);
    return values;
  }

  async store(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
