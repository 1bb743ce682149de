// Where shared preferences live between runs. The backend only loads and stores; the typed
// cache in front of it is `CachedSharedPreferences`. Values keep their JSON type, so a text
// "true" never reads as the boolean true.

export type PreferenceValue = boolean | number | string | readonly string[];

export interface PreferencesBackend {
  /** Every stored value; entries that are not a preference value are left out. */
  loadAll(): Promise<ReadonlyMap<string, PreferenceValue>>;
  store(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The value when a decoded JSON value is a preference value, else undefined. */
export function toPreferenceValue(decoded: unknown): PreferenceValue | undefined {
  switch (typeof decoded) {
    case 'boolean':
    case 'string':
      return decoded;
    case 'number':
      return Number.isFinite(decoded) ? decoded : undefined;
    default:
      if (Array.isArray(decoded) && decoded.every((item) => typeof item === 'string')) {
        return decoded;
      }
      return undefined;
  }
}

/** The value a stored JSON text holds; undefined when absent, unreadable or of another type. */
export function preferenceFromJson(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    return toPreferenceValue(JSON.parse(text));
  } catch {
    return undefined;
  }
}
