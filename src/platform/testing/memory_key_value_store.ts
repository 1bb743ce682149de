// A key-value store held in a map, for tests that need the contract but not the file behind it.

import type { JsonValue, KeyValueStore } from '../key_value_store.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, JsonValue>();
  /** Every write, in order, including the ones made to fail. */
  readonly writes: [string, JsonValue][] = [];
  /** Makes every write fail, as a full disk would. */
  failWrites = false;

  constructor(initial: Readonly<Record<string, JsonValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read<T extends JsonValue = JsonValue>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  async write(key: string, value: JsonValue): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async erase(): Promise<void> {
    this.values.clear();
  }
}
