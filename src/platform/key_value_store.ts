// Key-value store contract: one in-memory map of JSON values mirrored to a file. Reads come
// from memory; writes change memory at once and schedule a flush.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface KeyValueStore {
  read<T extends JsonValue = JsonValue>(key: string): T | undefined;
  /** Completes once the flush is scheduled, not when the file is written. */
  write(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes every key of this store only. */
  erase(): Promise<void>;
}
