// Shared preferences over a `PreferencesBackend`: every stored value is loaded into a cache
// once, reads are typed lookups in that cache, and writes change the cache at once while the
// backend stores them in the order they were made.

import type { PreferenceValue, PreferencesBackend } from './preferences_backend.ts';
import type { SharedPreferences } from './shared_preferences.ts';

export interface CachedSharedPreferencesOptions {
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CachedSharedPreferences implements SharedPreferences {
  /** One instance per backend, so every request in the process shares one cache. */
  private static readonly instances = new WeakMap<
    PreferencesBackend,
    Promise<CachedSharedPreferences>
  >();

  /** The end of the backend's write queue; never rejects. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly cache: Map<string, PreferenceValue>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Loads the backend's values on the first request; every later request (also one made while
   * the first is loading) gets the same instance. A load that fails is not kept, so a later
   * request tries again.
   */
  static getInstance(
    backend: PreferencesBackend,
    options: CachedSharedPreferencesOptions = {},
  ): Promise<CachedSharedPreferences> {
    const existing = CachedSharedPreferences.instances.get(backend);
    if (existing) return existing;
    const log = options.log ?? ((line: string) => console.log(line));
    const loading = backend
      .loadAll()
      .then((values) => new CachedSharedPreferences(backend, new Map(values), log));
    CachedSharedPreferences.instances.set(backend, loading);
    loading.catch(() => CachedSharedPreferences.instances.delete(backend));
    return loading;
  }

  getBool(key: string): boolean | undefined {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.persist(key, () => this.backend.remove(key));
  }

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.persist(key, () => this.backend.store(key, value));
  }

  /** Queues a backend write; resolves false (and logs) when the backend fails. */
  private persist(key: string, action: () => Promise<void>): Promise<boolean> {
    const result = this.writes.then(action).then(
      () => true,
      (error: unknown) => {
        this.log(`Shared preferences could not store "${key}": ${messageOf(error)}`);
        return false;
      },
    );
    this.writes = result;
    return result;
  }
}
