// The keys found in a box file at opening, held without a JavaScript object per key: typed
// arrays of frame offsets and lengths, and an open-addressing hash table over the keys' bytes
// in the file image. Keys and values are built only when asked for, so opening a large box
// costs little more than reading and checking it.

import type { BoxEntry } from './box.ts';
import { FrameCursor, KeyType, frameKey } from './frame_codec.ts';
import type { BoxKey, FileImage, WholeChecksum } from './frame_codec.ts';
import { finishHash, integerKeyHash, textHashPrime, textHashStart } from './key_hash.ts';
import { StoredEntry } from './stored_entry.ts';

/** What opening found: the table, and the counts the box starts from. */
export interface LoadedFrames {
  readonly table: FrameTable;
  /** The end of the last valid frame; anything after it is damaged. */
  readonly validLength: number;
  readonly superseded: number;
  /** The largest integer key met, or -1. */
  readonly counter: number;
  /** The live entries whose value is a record, built at opening. */
  readonly records: readonly BoxEntry[];
}

const noKey = -1;

/**
 * Visits the UTF-8 bytes of `text` one by one, without encoding it into a buffer. Returns
 * false for a text holding a lone surrogate: no key read from a file can equal one.
 */
function forEachUtf8Byte(text: string, visit: (byte: number) => boolean): boolean {
  for (let index = 0; index < text.length; index++) {
    let code = text.charCodeAt(index);
    if (code < 0x80) {
      if (!visit(code)) return false;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const low = text.charCodeAt(index + 1);
      if (code > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
      code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
      index++;
    }
    const ok =
      code < 0x800
        ? visit(0xc0 | (code >> 6)) && visit(0x80 | (code & 0x3f))
        : code < 0x10000
          ? visit(0xe0 | (code >> 12)) &&
            visit(0x80 | ((code >> 6) & 0x3f)) &&
            visit(0x80 | (code & 0x3f))
          : visit(0xf0 | (code >> 18)) &&
            visit(0x80 | ((code >> 12) & 0x3f)) &&
            visit(0x80 | ((code >> 6) & 0x3f)) &&
            visit(0x80 | (code & 0x3f));
    if (!ok) return false;
  }
  return true;
}

/** Whether `text` is all ASCII, so that its bytes are its code units. */
function isAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) >= 0x80) return false;
  }
  return true;
}

/** How many frames the lengths chain through, checked or not: at most that many keys. */
function countFrames(image: FileImage): number {
  const { bytes, view } = image;
  let count = 0;
  for (let offset = 0; bytes.length - offset >= 4; count++) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) break;
    offset += length;
  }
  return count;
}

/** A frame in the box file: what a compaction needs of an entry. */
export interface StoredFrame {
  /** Set when a compaction moves the frame. */
  offset: number;
  readonly length: number;
}

/** A table entry's frame, seen as a `StoredFrame`. */
class TableFrame implements StoredFrame {
  constructor(
    private readonly table: FrameTable,
    private readonly entry: number,
  ) {}

  get offset(): number {
    return this.table.fileOffset(this.entry);
  }

  set offset(offset: number) {
    this.table.moveFrame(this.entry, offset);
  }

  get length(): number {
    return this.table.frameLength(this.entry);
  }
}

export class FrameTable {
  /**
   * Entry number + 1 per slot, 0 for a free slot. The slot count is a power of two, at least
   * twice the number of frames, so the table never fills beyond half.
   */
  private readonly slots: Int32Array;
  /** The key hash per entry. */
  private readonly hashes: Int32Array;
  /**
   * Where each entry's frame is in the image (and in the file, until it is compacted). Four
   * bytes each unless the file is larger than that counts: fewer fresh pages to fill.
   */
  private readonly offsets: Uint32Array | Float64Array;
  /** Where each entry's frame is in the file, once a compaction has moved it. */
  private moved: Float64Array | undefined;
  /** Frame length per entry (a 32-bit field); 0 once the key was deleted. */
  private readonly lengths: Uint32Array;
  private entryCount = 0;
  private live = 0;
  /** Entries already built, by entry number; shared by every view of the table. */
  private readonly built: (BoxEntry | undefined)[] = [];

  /** `capacity`: at least the number of frames in the file. */
  private constructor(
    private readonly image: FileImage,
    capacity: number,
  ) {
    this.slots = new Int32Array(2 ** Math.ceil(Math.log2(Math.max(capacity, 8) * 2)));
    this.hashes = new Int32Array(capacity);
    this.offsets =
      image.bytes.length > 0xffffffff ? new Float64Array(capacity) : new Uint32Array(capacity);
    this.lengths = new Uint32Array(capacity);
  }

  /**
   * Walks the file image (see `walkFrames`) and builds the table from it, checking the
   * frames with `wholeChecksum` when given, and one by one when that check fails.
   */
  static load(image: FileImage, wholeChecksum?: WholeChecksum): LoadedFrames {
    const frames = countFrames(image);
    if (wholeChecksum) {
      const loaded = new FrameTable(image, frames).fill(wholeChecksum);
      if (loaded) return loaded;
    }
    return new FrameTable(image, frames).fill(undefined)!;
  }

  /**
   * Fills the table from a walk; undefined when the walk must be made again without
   * `wholeChecksum`.
   */
  private fill(wholeChecksum: WholeChecksum | undefined): LoadedFrames | undefined {
    const cursor = new FrameCursor(this.image, wholeChecksum);
    let counts: { superseded: number; counter: number; records: BoxEntry[] };
    try {
      counts = this.index(cursor);
    } catch (error) {
      // Unchecked frames may be damaged, and an adapter may fail on them in any way.
      if (wholeChecksum) return undefined;
      throw error;
    }
    if (!cursor.passesWholeCheck()) return undefined;
    return { table: this, validLength: cursor.offset, ...counts };
  }

  /**
   * Puts the keys of the frames `cursor` walks into the table, in file order. The table's
   * arrays are held in locals here: this loop runs once per frame of the file.
   */
  private index(cursor: FrameCursor): { superseded: number; counter: number; records: BoxEntry[] } {
    const { bytes, view } = this.image;
    const { offsets, lengths, hashes, built, slots } = this;
    const mask = slots.length - 1;
    let superseded = 0;
    let counter = -1;
    let live = 0;
    let entryCount = 0;
    const recordEntries = new Set<number>();
    while (cursor.next()) {
      const { offset, length, keyHash: hash } = cursor;
      let keyEnd: number;
      if (bytes[offset + 4] === KeyType.integer) {
        keyEnd = 9;
        const key = view.getUint32(offset + 5, true);
        if (key > counter) counter = key;
      } else {
        keyEnd = 6 + bytes[offset + 5]!;
      }
      let slot = hash & mask;
      let entry = noKey;
      for (; ; slot = (slot + 1) & mask) {
        const candidate = slots[slot]! - 1;
        if (candidate < 0) break;
        if (hashes[candidate] !== hash) continue;
        const other = offsets[candidate]!;
        let index = 4;
        while (index < keyEnd && bytes[offset + index] === bytes[other + index]) index++;
        if (index === keyEnd) {
          entry = candidate;
          break;
        }
      }
      const deletion = cursor.valueStart < 0;
      if (entry === noKey) {
        if (deletion) continue;
        entry = entryCount++;
        slots[slot] = entry + 1;
        hashes[entry] = hash;
        live++;
      } else {
        const present = lengths[entry]! > 0;
        if (present) superseded++;
        if (deletion) {
          if (present) {
            lengths[entry] = 0;
            built[entry] = undefined;
            live--;
          }
          continue;
        }
        if (!present) live++;
        built[entry] = undefined;
      }
      offsets[entry] = offset;
      lengths[entry] = length;
      const { record } = cursor;
      if (record) {
        built[entry] = { key: frameKey(this.image, offset), value: record.value, offset, length };
        recordEntries.add(entry);
      }
    }
    this.entryCount = entryCount;
    this.live = live;
    const records: BoxEntry[] = [];
    for (const entry of recordEntries) {
      const built = this.built[entry];
      if (built) records.push(built);
    }
    return { superseded, counter, records };
  }

  /** The number of live keys. */
  get size(): number {
    return this.live;
  }

  has(key: BoxKey): boolean {
    const entry = this.find(key);
    return entry !== noKey && this.lengths[entry]! > 0;
  }

  /** The key's entry, built on first use and the same object afterwards. */
  get(key: BoxKey): BoxEntry | undefined {
    const entry = this.find(key);
    return entry !== noKey && this.lengths[entry]! > 0 ? this.entryAt(entry) : undefined;
  }

  /** Every live key, in no particular order. */
  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    for (let entry = 0; entry < this.entryCount; entry++) {
      if (this.lengths[entry]! > 0) {
        keys.push(this.built[entry]?.key ?? frameKey(this.image, this.offsets[entry]!));
      }
    }
    return keys;
  }

  /** Every live entry, built as needed, whose key `changed` does not claim. */
  entries(changed: (key: BoxKey) => boolean): BoxEntry[] {
    const entries: BoxEntry[] = [];
    for (let entry = 0; entry < this.entryCount; entry++) {
      if (this.lengths[entry]! > 0) {
        const built = this.entryAt(entry);
        if (!changed(built.key)) entries.push(built);
      }
    }
    return entries;
  }

  /**
   * The live frames in the file of the entries no key of `changed` replaces, without
   * building entries or keys: what a compaction copies.
   */
  frames(changed: Iterable<BoxKey>): StoredFrame[] {
    const replaced = new Set<number>();
    for (const key of changed) {
      const entry = this.find(key);
      if (entry !== noKey) replaced.add(entry);
    }
    const frames: StoredFrame[] = [];
    for (let entry = 0; entry < this.entryCount; entry++) {
      if (this.lengths[entry]! > 0 && !replaced.has(entry))
        frames.push(new TableFrame(this, entry));
    }
    return frames;
  }

  fileOffset(entry: number): number {
    return (this.moved ?? this.offsets)[entry]!;
  }

  /** Notes that a compaction moved the entry's frame to `offset` in the file. */
  moveFrame(entry: number, offset: number): void {
    this.moved ??= Float64Array.from(this.offsets);
    this.moved[entry] = offset;
    const built = this.built[entry];
    if (built) built.offset = offset;
  }

  frameLength(entry: number): number {
    return this.lengths[entry]!;
  }

  /** The live entries built so far (records among them), without building the others. */
  builtEntries(): BoxEntry[] {
    const entries: BoxEntry[] = [];
    for (let entry = 0; entry < this.entryCount; entry++) {
      const built = this.built[entry];
      if (built && this.lengths[entry]! > 0) entries.push(built);
    }
    return entries;
  }

  private entryAt(entry: number): BoxEntry {
    let built = this.built[entry];
    if (!built) {
      const offset = this.offsets[entry]!;
      const { bytes } = this.image;
      const keySize = bytes[offset + 4] === KeyType.integer ? 4 : 1 + bytes[offset + 5]!;
      built = new StoredEntry(
        frameKey(this.image, offset),
        this.image,
        offset + 5 + keySize,
        offset + this.lengths[entry]! - 4,
        this.fileOffset(entry),
        this.lengths[entry]!,
      );
      this.built[entry] = built;
    }
    return built;
  }

  /**
   * The entry whose key `matches` (given the frame offset of a candidate with the same hash),
   * or `noKey`.
   */
  private probe(hash: number, matches: (offset: number) => boolean): number {
    const { slots, hashes } = this;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot]! - 1;
      if (entry < 0) return noKey;
      if (hashes[entry] === hash && matches(this.offsets[entry]!)) return entry;
    }
  }

  private find(key: BoxKey): number {
    if (typeof key === 'number') return this.findInteger(key);
    return isAscii(key) ? this.findAscii(key) : this.findText(key);
  }

  private findInteger(key: number): number {
    const { bytes, view } = this.image;
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return noKey;
    return this.probe(
      integerKeyHash(key),
      (offset) => bytes[offset + 4] === KeyType.integer && view.getUint32(offset + 5, true) === key,
    );
  }

  private findAscii(key: string): number {
    const { bytes } = this.image;
    if (key.length > 255) return noKey;
    let hash = textHashStart;
    for (let index = 0; index < key.length; index++) {
      hash = Math.imul(hash ^ key.charCodeAt(index), textHashPrime);
    }
    return this.probe(finishHash(hash), (offset) => {
      if (bytes[offset + 4] !== KeyType.text || bytes[offset + 5] !== key.length) return false;
      for (let index = 0; index < key.length; index++) {
        if (bytes[offset + 6 + index] !== key.charCodeAt(index)) return false;
      }
      return true;
    });
  }

  private findText(key: string): number {
    const { bytes } = this.image;
    let hash = textHashStart;
    let size = 0;
    const whole = forEachUtf8Byte(key, (byte) => {
      hash = Math.imul(hash ^ byte, textHashPrime);
      return ++size <= 255;
    });
    if (!whole) return noKey;
    return this.probe(finishHash(hash), (offset) => {
      if (bytes[offset + 4] !== KeyType.text || bytes[offset + 5] !== size) return false;
      let position = offset + 6;
      return forEachUtf8Byte(key, (byte) => bytes[position++] === byte);
    });
  }
}
