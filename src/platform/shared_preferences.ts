// Shared preferences contract: typed reads from an in-memory cache loaded once per process;
// writes update the cache at once and are stored asynchronously.

export interface SharedPreferences {
  /** The stored boolean; undefined when absent or stored with another type. */
  getBool(key: string): boolean | undefined;
  /** The stored text; undefined when absent or stored with another type. */
  getString(key: string): string | undefined;
  /** Resolves true once stored. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
