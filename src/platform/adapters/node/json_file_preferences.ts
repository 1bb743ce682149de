// Shared preferences kept in one JSON object file through the Files port. Every change
// rewrites a temporary file and moves it over the old one, so the file is always whole.

import type { Files } from '../../files.ts';
import { FileNotFoundError } from '../../files.ts';
import type { PreferenceValue, PreferencesBackend } from '../../preferences_backend.ts';
import { toPreferenceValue } from '../../preferences_backend.ts';

export const defaultPreferencesFile = 'shared_preferences.json';

export interface JsonFilePreferencesOptions {
  fileName?: string;
  log?: (line: string) => void;
}

export class JsonFilePreferences implements PreferencesBackend {
  private readonly fileName: string;
  private readonly log: (line: string) => void;
  private values: Promise<Map<string, PreferenceValue>> | undefined;
  /** The end of the rewrite queue; never rejects. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: Files,
    options: JsonFilePreferencesOptions = {},
  ) {
    this.fileName = options.fileName ?? defaultPreferencesFile;
    this.log = options.log ?? ((line) => console.log(line));
  }

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return new Map(await this.current());
  }

  store(key: string, value: PreferenceValue): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private current(): Promise<Map<string, PreferenceValue>> {
    // A read that fails is not kept, so the next call reads again.
    this.values ??= this.read().catch((error: unknown) => {
      this.values = undefined;
      throw error;
    });
    return this.values;
  }

  /** Applies the change and rewrites the file; changes are written one after another. */
  private change(apply: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    const done = this.writes.then(async () => {
      const values = await this.current();
      apply(values);
      const text = JSON.stringify(Object.fromEntries(values));
      const temporary = `${this.fileName}.tmp`;
      await this.files.writeAll(temporary, new TextEncoder().encode(text));
      await this.files.rename(temporary, this.fileName);
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  private async read(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readAll(this.fileName);
    } catch (error) {
      if (error instanceof FileNotFoundError) return values;
      throw error;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      decoded = undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      this.log(`Shared preferences file ${this.fileName} is unreadable; starting empty`);
      return values;
    }
    for (const [key, raw] of Object.entries(decoded)) {
      const value = toPreferenceValue(raw);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }
}
