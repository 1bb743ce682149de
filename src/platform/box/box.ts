// One open box: every live key held in memory, every change appended to the box file as
// checksummed frames. Changes apply in memory at once; their appends run one after another
// and a failed one is undone. The file is rewritten without superseded frames once they
// outnumber the live keys enough.

import type { FileLock, Files, RandomAccessFile } from '../files.ts';
import { BoxClosedError, BoxValueError } from './box_errors.ts';
import { BoxRecord, attachRecord, recordHome, releaseRecord } from './box_record.ts';
import type { BoxKey } from './frame_codec.ts';
import { compareKeys, maximumIntegerKey, writeFrame } from './frame_codec.ts';
import type { StoredFrame } from './frame_table.ts';
import type { KeyIndex } from './key_index.ts';
import { StoredEntry } from './stored_entry.ts';
import type { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueWriter } from './value_codec.ts';

/** A live key with its value and the frame that holds it in the file. */
export interface BoxEntry {
  readonly key: BoxKey;
  readonly value: unknown;
  /** Offset of the frame in the box file; -1 until its append has completed. */
  offset: number;
  readonly length: number;
}

/** One key's change: `next` undefined deletes it. */
interface Change {
  readonly key: BoxKey;
  readonly next: BoxEntry | undefined;
  /** What the change replaced; rewritten when an earlier change of the key is undone. */
  previous: BoxEntry | undefined;
  /** Length of its frame in the appended bytes. */
  readonly frameLength: number;
}

/** The changes of one call, written to the file together. */
interface Batch {
  readonly changes: Change[];
  readonly bytes: Uint8Array;
  readonly clearsFile: boolean;
  readonly counterBefore: number;
  readonly counterAfter: number;
}

/** What opening found in the file, handed to the box it creates. */
export interface LoadedBox {
  readonly name: string;
  readonly files: Files;
  readonly boxPath: string;
  readonly compactionPath: string;
  readonly file: RandomAccessFile;
  readonly lock: FileLock;
  readonly registry: TypeAdapterRegistry;
  readonly log: (line: string) => void;
  readonly entries: KeyIndex;
  /** The entries whose value is a record, which must learn where it lives. */
  readonly records: readonly BoxEntry[];
  readonly superseded: number;
  readonly counter: number;
  readonly writePosition: number;
  readonly onClosed: (box: Box<unknown>) => void;
}

const compactionChunkBytes = 64000;
const compactionMinimumSuperseded = 60;
const compactionMinimumRatio = 0.15;

function ignore(): void {}

/**
 * The entry's value when it may be a record, without building a value still held as bytes:
 * those are never records, which are built when the box is opened.
 */
function recordOf(entry: BoxEntry): unknown {
  return entry instanceof StoredEntry ? undefined : entry.value;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Box<T = unknown> {
  readonly name: string;
  private readonly files: Files;
  private readonly boxPath: string;
  private readonly compactionPath: string;
  private readonly lock: FileLock;
  private readonly registry: TypeAdapterRegistry;
  private readonly log: (line: string) => void;
  private readonly onClosed: (box: Box<unknown>) => void;

  private file: RandomAccessFile | undefined;
  /** What the in-memory view holds: applied changes, written or not. */
  private readonly index: KeyIndex;
  /**
   * What the file holds: the live frame of each key, as reopening would find it. Until the
   * first change it is the same as `index`, so it is copied only then.
   */
  private fileIndexCopy: KeyIndex | undefined;
  private orderedKeys: BoxKey[] | undefined;
  private counter: number;
  private superseded: number;
  private writePosition: number;
  /** A failed append whose bytes could not be cut off again; cut them before the next. */
  private fileNeedsTruncate = false;
  private readonly pending: Batch[] = [];
  private queue: Promise<void> = Promise.resolve();
  private compacting = false;
  private compactionFailed = false;
  private closing: Promise<void> | undefined;

  constructor(loaded: LoadedBox) {
    this.name = loaded.name;
    this.files = loaded.files;
    this.boxPath = loaded.boxPath;
    this.compactionPath = loaded.compactionPath;
    this.file = loaded.file;
    this.lock = loaded.lock;
    this.registry = loaded.registry;
    this.log = loaded.log;
    this.onClosed = loaded.onClosed;
    this.index = loaded.entries;
    this.counter = loaded.counter;
    this.superseded = loaded.superseded;
    this.writePosition = loaded.writePosition;
    for (const entry of loaded.records) {
      if (this.index.get(entry.key) === entry) attachRecord(entry.value, this.asUntyped, entry.key);
    }
  }

  private get fileIndex(): KeyIndex {
    return this.fileIndexCopy ?? this.index;
  }

  /** Keeps what the file holds apart from memory, before memory changes for the first time. */
  private separateFileIndex(): void {
    this.fileIndexCopy ??= this.index.copy();
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  get length(): number {
    return this.index.size;
  }

  /** Frames in the file that no longer count: rewritten or deleted keys. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Integer keys ascending, then text keys in code-unit order. */
  get keys(): BoxKey[] {
    this.orderedKeys ??= this.index.keys().sort(compareKeys);
    return [...this.orderedKeys];
  }

  /** The values in key order. */
  get values(): T[] {
    return this.keys.map((key) => this.index.get(key)!.value as T);
  }

  get(key: BoxKey): T | undefined {
    return this.index.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores every entry with one append; a later duplicate key wins. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    this.checkOpen();
    const unique = new Map<BoxKey, T>();
    for (const [key, value] of entries) {
      unique.delete(key);
      unique.set(key, value);
    }
    const writer = new ValueWriter(this.registry);
    const lengths: number[] = [];
    const records = new Set<unknown>();
    for (const [key, value] of unique) {
      this.checkRecordIsFree(value, key, records);
      lengths.push(writeFrame(writer, key, value));
    }
    const counterBefore = this.counter;
    this.separateFileIndex();
    const changes = [...unique].map(([key, value], position): Change => {
      const next: BoxEntry = { key, value, offset: -1, length: lengths[position]! };
      const previous = this.index.get(key);
      this.replaceEntry(key, next, previous);
      if (typeof key === 'number' && key > this.counter) this.counter = key;
      return { key, next, previous, frameLength: next.length };
    });
    return this.commit({
      changes,
      bytes: writer.toBytes(),
      clearsFile: false,
      counterBefore,
      counterAfter: this.counter,
    });
  }

  /** Stores the value under the next automatic integer key and returns that key. */
  async add(value: T): Promise<number> {
    this.checkOpen();
    const key = this.counter + 1;
    if (key > maximumIntegerKey) throw new BoxValueError('No automatic integer key is left');
    await this.put(key, value);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present, with one append. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const present = [...new Set(keys)].filter((key) => this.index.has(key));
    if (present.length === 0) return Promise.resolve();
    const writer = new ValueWriter(this.registry);
    const lengths = present.map((key) => writeFrame(writer, key, undefined, true));
    this.separateFileIndex();
    const changes = present.map((key, position): Change => {
      const previous = this.index.get(key);
      this.replaceEntry(key, undefined, previous);
      return { key, next: undefined, previous, frameLength: lengths[position]! };
    });
    return this.commit({
      changes,
      bytes: writer.toBytes(),
      clearsFile: false,
      counterBefore: this.counter,
      counterAfter: this.counter,
    });
  }

  /**
   * Empties the box and its file. Memory is emptied at once, like any other change, so a
   * write made while the file is being cut lands after it; the automatic key starts at 0.
   */
  clear(): Promise<void> {
    this.checkOpen();
    this.separateFileIndex();
    const counterBefore = this.counter;
    const changes = this.index.entries().map((entry): Change => ({
      key: entry.key,
      next: undefined,
      previous: entry,
      frameLength: 0,
    }));
    for (const change of changes) this.replaceEntry(change.key, undefined, change.previous);
    this.counter = -1;
    return this.commit({
      changes,
      bytes: new Uint8Array(),
      clearsFile: true,
      counterBefore,
      counterAfter: -1,
    });
  }

  /**
   * Rewrites the file with only the live frames. Does nothing while a compaction runs, or
   * after one has failed (until the box is opened again).
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.compacting || this.compactionFailed) return;
    this.compacting = true;
    try {
      await this.exclusive(() => this.rewriteFile());
    } catch (error) {
      this.compactionFailed = true;
      throw error;
    } finally {
      this.compacting = false;
    }
  }

  /** Waits for the queued writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.exclusive(async () => {
      try {
        await this.file?.close();
      } finally {
        this.file = undefined;
        await this.lock.release();
        for (const entry of this.index.builtEntries()) {
          releaseRecord(recordOf(entry), this.asUntyped, entry.key);
        }
        this.onClosed(this.asUntyped);
      }
    });
    return this.closing;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new BoxClosedError(this.name);
  }

  private get asUntyped(): Box<unknown> {
    return this;
  }

  /** A record may live under one key of one box only, and once per call. */
  private checkRecordIsFree(value: unknown, key: BoxKey, batchRecords: Set<unknown>): void {
    const home = recordHome(value);
    if (home && (home.box !== this || home.key !== key)) {
      throw new BoxValueError(
        `This record is already stored under key ${String(home.key)} of box "${home.box.name}"`,
      );
    }
    if (!(value instanceof BoxRecord)) return;
    if (batchRecords.has(value)) throw new BoxValueError('One record cannot be stored twice');
    batchRecords.add(value);
  }

  /** Puts `next` (or nothing) in place of `previous` in memory, moving record homes along. */
  private replaceEntry(key: BoxKey, next: BoxEntry | undefined, previous: BoxEntry | undefined) {
    if (next) this.index.set(key, next);
    else this.index.delete(key);
    if (!next || !previous) this.orderedKeys = undefined;
    const previousRecord = previous && recordOf(previous);
    if (previousRecord !== undefined && (!next || previousRecord !== recordOf(next))) {
      releaseRecord(previousRecord, this.asUntyped, key);
    }
    if (next) attachRecord(recordOf(next), this.asUntyped, key);
  }

  private exclusive<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task);
    this.queue = run.then(ignore, ignore);
    return run;
  }

  private async commit(batch: Batch): Promise<void> {
    this.pending.push(batch);
    try {
      await this.exclusive(async () => {
        try {
          if (batch.clearsFile) await this.truncateFile();
          else await this.append(batch);
        } catch (error) {
          this.undo(batch);
          throw error;
        }
      });
    } finally {
      this.pending.splice(this.pending.indexOf(batch), 1);
    }
    await this.compactIfNeeded();
  }

  private requireFile(): RandomAccessFile {
    if (!this.file) throw new Error(`The file of box "${this.name}" is not open`);
    return this.file;
  }

  private async append(batch: Batch): Promise<void> {
    const file = this.requireFile();
    if (this.fileNeedsTruncate) {
      await file.truncate(this.writePosition);
      this.fileNeedsTruncate = false;
    }
    const start = this.writePosition;
    try {
      await file.write(start, batch.bytes);
      // A completed write must survive a crash of the process or page right after it.
      await file.flush();
    } catch (error) {
      await file.truncate(start).catch(() => {
        this.fileNeedsTruncate = true;
      });
      throw error;
    }
    let offset = start;
    for (const change of batch.changes) {
      if (this.fileIndex.has(change.key)) this.superseded++;
      if (change.next) {
        change.next.offset = offset;
        this.fileIndex.set(change.key, change.next);
      } else {
        this.fileIndex.delete(change.key);
      }
      offset += change.frameLength;
    }
    this.writePosition = offset;
  }

  private async truncateFile(): Promise<void> {
    const file = this.requireFile();
    await file.truncate(0);
    await file.flush();
    this.writePosition = 0;
    this.fileNeedsTruncate = false;
    this.fileIndex.clear();
    this.superseded = 0;
  }

  /** Restores memory as if the batch had never been made, keeping later changes. */
  private undo(batch: Batch): void {
    const later = this.pending.slice(this.pending.indexOf(batch) + 1).flatMap((b) => b.changes);
    for (const change of [...batch.changes].reverse()) {
      const successor = later.find((candidate) => candidate.key === change.key);
      if (successor) successor.previous = change.previous;
      else this.replaceEntry(change.key, change.previous, change.next);
    }
    if (this.counter === batch.counterAfter) this.counter = batch.counterBefore;
    else if (batch.clearsFile) this.counter = Math.max(this.counter, batch.counterBefore);
  }

  private async compactIfNeeded(): Promise<void> {
    if (!this.isOpen) return;
    const { superseded } = this;
    if (superseded <= compactionMinimumSuperseded) return;
    if (superseded / this.index.size <= compactionMinimumRatio) return;
    try {
      await this.compact();
    } catch (error) {
      this.log(`Compaction of box "${this.name}" failed: ${describeError(error)}`);
    }
  }

  private async rewriteFile(): Promise<void> {
    const file = this.requireFile();
    const live = this.fileIndex.frames().sort((left, right) => left.offset - right.offset);
    const output = await this.files.open(this.compactionPath);
    try {
      await output.truncate(0);
      await copyFrames(file, output, live);
      await output.flush();
      await output.close();
    } catch (error) {
      await output.close().catch(ignore);
      await this.files.delete(this.compactionPath).catch(ignore);
      throw error;
    }
    await file.close();
    this.file = undefined;
    try {
      await this.files.rename(this.compactionPath, this.boxPath);
    } catch (error) {
      this.file = await this.files.open(this.boxPath);
      await this.files.delete(this.compactionPath).catch(ignore);
      throw error;
    }
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writePosition = offset;
    this.fileNeedsTruncate = false;
    this.superseded = 0;
    this.file = await this.files.open(this.boxPath);
  }
}

/** Copies the frames unchanged, reading runs of adjacent frames and writing ≤ 64000 bytes. */
async function copyFrames(
  source: RandomAccessFile,
  target: RandomAccessFile,
  frames: readonly StoredFrame[],
): Promise<void> {
  const chunk = new Uint8Array(compactionChunkBytes);
  let filled = 0;
  let written = 0;
  const writeChunk = async () => {
    if (filled === 0) return;
    await target.write(written, chunk.subarray(0, filled));
    written += filled;
    filled = 0;
  };
  for (let index = 0; index < frames.length;) {
    const start = frames[index]!.offset;
    let end = start + frames[index]!.length;
    for (index++; index < frames.length && frames[index]!.offset === end; index++) {
      end += frames[index]!.length;
    }
    for (let position = start; position < end;) {
      const count = Math.min(compactionChunkBytes - filled, end - position);
      const bytes = await source.read(position, count);
      if (bytes.length < count) throw new Error(`The frame at ${position} cannot be read in full`);
      chunk.set(bytes, filled);
      filled += count;
      position += count;
      if (filled === compactionChunkBytes) await writeChunk();
    }
  }
  await writeChunk();
}
