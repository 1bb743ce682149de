// A box's keys and their entries: the table found at opening, under a map of the changes
// made since. Copying one is cheap (the table is shared), so memory and file can each have
// their own view of the same keys.

import type { BoxEntry } from './box.ts';
import type { BoxKey } from './frame_codec.ts';
import type { FrameTable, StoredFrame } from './frame_table.ts';

export class KeyIndex {
  private constructor(
    private table: FrameTable | undefined,
    /** A change per key since opening; null removes a key the table holds. */
    private readonly changes: Map<BoxKey, BoxEntry | null>,
    private count: number,
  ) {}

  static over(table: FrameTable): KeyIndex {
    return new KeyIndex(table, new Map(), table.size);
  }

  /** An index sharing this one's table, with a copy of its changes. */
  copy(): KeyIndex {
    return new KeyIndex(this.table, new Map(this.changes), this.count);
  }

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): BoxEntry | undefined {
    const change = this.changes.get(key);
    if (change !== undefined) return change ?? undefined;
    return this.table?.get(key);
  }

  has(key: BoxKey): boolean {
    const change = this.changes.get(key);
    if (change !== undefined) return change !== null;
    return this.table?.has(key) ?? false;
  }

  set(key: BoxKey, entry: BoxEntry): void {
    if (!this.has(key)) this.count++;
    this.changes.set(key, entry);
  }

  /** Removes the key; false when it was not there. */
  delete(key: BoxKey): boolean {
    if (!this.has(key)) return false;
    this.count--;
    if (this.table?.has(key)) this.changes.set(key, null);
    else this.changes.delete(key);
    return true;
  }

  clear(): void {
    this.table = undefined;
    this.changes.clear();
    this.count = 0;
  }

  /** Every live key, in no particular order. */
  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    for (const key of this.table?.keys() ?? []) {
      if (!this.changes.has(key)) keys.push(key);
    }
    for (const [key, change] of this.changes) {
      if (change) keys.push(key);
    }
    return keys;
  }

  /** Every live entry, building those still held as bytes. */
  entries(): BoxEntry[] {
    const entries = this.table?.entries((key) => this.changes.has(key)) ?? [];
    for (const change of this.changes.values()) {
      if (change) entries.push(change);
    }
    return entries;
  }

  /** The live frames in the file, without building entries held as bytes. */
  frames(): StoredFrame[] {
    const frames = this.table?.frames(this.changes.keys()) ?? [];
    for (const change of this.changes.values()) {
      if (change) frames.push(change);
    }
    return frames;
  }

  /** The live entries already built, without building the others: values held as bytes are never records. */
  builtEntries(): BoxEntry[] {
    const entries = (this.table?.builtEntries() ?? []).filter(
      (entry) => !this.changes.has(entry.key),
    );
    for (const change of this.changes.values()) {
      if (change) entries.push(change);
    }
    return entries;
  }
}
