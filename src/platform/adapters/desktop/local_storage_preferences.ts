// Shared preferences kept in the page's localStorage, one item per key under a prefix so that
// other users of the same origin's storage are left alone. Items are JSON texts, which keep
// the value's type: the boolean true is stored as `true`, the text "true" as `"true"`.

import type { PreferenceValue, PreferencesBackend } from '../../preferences_backend.ts';
import { preferenceFromJson } from '../../preferences_backend.ts';
import { asPromise } from '../../../base/as_promise.ts';

export const defaultPreferencesPrefix = 'shared_preferences.';

export class LocalStoragePreferences implements PreferencesBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = defaultPreferencesPrefix,
  ) {}

  // Storage throws when it is full or denied: each method rejects then.
  loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return asPromise(() => {
      const values = new Map<string, PreferenceValue>();
      for (let index = 0; index < this.storage.length; index += 1) {
        const item = this.storage.key(index);
        if (item === null || !item.startsWith(this.prefix)) continue;
        const value = preferenceFromJson(this.storage.getItem(item));
        if (value !== undefined) values.set(item.slice(this.prefix.length), value);
      }
      return values;
    });
  }

  store(key: string, value: PreferenceValue): Promise<void> {
    return asPromise(() => this.storage.setItem(this.prefix + key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return asPromise(() => this.storage.removeItem(this.prefix + key));
  }
}
