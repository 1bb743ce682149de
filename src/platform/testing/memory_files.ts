// An in-memory `Files` for tests: same contract as the real adapters (parent directories must
// exist, locks are exclusive per path, open handles see each other's writes), plus counters,
// injected failures and gates that hold an operation until the test lets it go on.

import type { FileLock, Files, LockMode, RandomAccessFile } from '../files.ts';
import { FileLockedError, FileNotFoundError, pathSegments } from '../files.ts';

export type MemoryFilesOperation =
  | 'createDirectory'
  | 'readAll'
  | 'writeAll'
  | 'open'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'delete'
  | 'rename'
  | 'lock';

/** Holds the next call of one operation until `open` is called. */
export interface OperationGate {
  /** Resolves when the held call has arrived. */
  readonly reached: Promise<void>;
  open(): void;
}

interface FileEntry {
  bytes: Uint8Array;
}

interface LockState {
  held: boolean;
  waiting: (() => void)[];
}

/** The path relative to the root in its plain form; refuses paths that leave it. */
function normalise(path: string): string {
  return pathSegments(path).join('/');
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** What a real file system throws when it is full (Node's error for ENOSPC). */
export function noSpaceError(operation: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${operation}`), {
    code: 'ENOSPC',
  });
}

export class MemoryFiles implements Files {
  /**
   * The bytes all files may hold together; undefined for no limit. A write that does not fit
   * stores what fits and fails with ENOSPC, as a full disk does.
   */
  capacity: number | undefined;
  private readonly files = new Map<string, FileEntry>();
  private readonly directories = new Set<string>(['']);
  private readonly locks = new Map<string, LockState>();
  private readonly failures = new Map<MemoryFilesOperation, Error[]>();
  private readonly gates = new Map<MemoryFilesOperation, (() => Promise<void>)[]>();
  private readonly counts = new Map<MemoryFilesOperation, number>();

  /** How many times the operation has been called (including calls that failed). */
  count(operation: MemoryFilesOperation): number {
    return this.counts.get(operation) ?? 0;
  }

  /** Makes the next call of the operation fail with `error`. */
  failNext(operation: MemoryFilesOperation, error = new Error(`Injected ${operation} failure`)) {
    const queue = this.failures.get(operation) ?? [];
    queue.push(error);
    this.failures.set(operation, queue);
  }

  /** Holds the next call of the operation (before it takes effect) until the gate opens. */
  hold(operation: MemoryFilesOperation): OperationGate {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const opened = new Promise<void>((resolve) => (release = resolve));
    const queue = this.gates.get(operation) ?? [];
    queue.push(() => {
      arrived();
      return opened;
    });
    this.gates.set(operation, queue);
    return { reached, open: release };
  }

  /** The file's bytes, or undefined when it does not exist (no counting, no faults). */
  peek(path: string): Uint8Array | undefined {
    const entry = this.files.get(normalise(path));
    return entry ? entry.bytes.slice() : undefined;
  }

  /** Sets a file's bytes directly, creating its parent directories. */
  put(path: string, bytes: Uint8Array | string): void {
    const name = normalise(path);
    for (let parent = parentOf(name); parent !== ''; parent = parentOf(parent)) {
      this.directories.add(parent);
    }
    const content = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
    this.files.set(name, { bytes: content });
  }

  /** Bytes free for one more write, given the limit. */
  private freeBytes(): number {
    if (this.capacity === undefined) return Infinity;
    let used = 0;
    for (const entry of this.files.values()) used += entry.bytes.length;
    return this.capacity - used;
  }

  /** Sets `entry` to `bytes` written from `position` on, as far as the space allows. */
  private store(entry: FileEntry, position: number, bytes: Uint8Array, operation: string): void {
    const current = entry.bytes;
    const fits = Math.max(0, this.freeBytes() + Math.max(current.length - position, 0));
    const written = bytes.subarray(0, Math.min(bytes.length, fits));
    const end = position + written.length;
    const next = end > current.length ? new Uint8Array(end) : current;
    if (next !== current) next.set(current);
    next.set(written, position);
    entry.bytes = next;
    if (written.length < bytes.length) throw noSpaceError(operation);
  }

  private async enter(operation: MemoryFilesOperation): Promise<void> {
    this.counts.set(operation, this.count(operation) + 1);
    const gate = this.gates.get(operation)?.shift();
    if (gate) await gate();
    const failure = this.failures.get(operation)?.shift();
    if (failure) throw failure;
  }

  private requireParent(name: string, path: string): void {
    if (!this.directories.has(parentOf(name))) throw new FileNotFoundError(path);
  }

  private entry(name: string, path: string): FileEntry {
    const entry = this.files.get(name);
    if (!entry) throw new FileNotFoundError(path);
    return entry;
  }

  /** The entry for `name`, created empty when missing. */
  private ensure(name: string, path: string): FileEntry {
    const existing = this.files.get(name);
    if (existing) return existing;
    this.requireParent(name, path);
    if (this.directories.has(name)) throw new Error(`Is a directory: ${path}`);
    const created: FileEntry = { bytes: new Uint8Array() };
    this.files.set(name, created);
    return created;
  }

  async createDirectory(path: string): Promise<void> {
    const name = normalise(path);
    await this.enter('createDirectory');
    for (let current = name; current !== ''; current = parentOf(current)) {
      if (this.files.has(current)) throw new Error(`Is a file: ${current}`);
      this.directories.add(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    const name = normalise(path);
    return this.files.has(name) || this.directories.has(name);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const name = normalise(path);
    await this.enter('readAll');
    return this.entry(name, path).bytes.slice();
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const name = normalise(path);
    await this.enter('writeAll');
    const entry = this.ensure(name, path);
    entry.bytes = new Uint8Array();
    this.store(entry, 0, bytes, 'write');
  }

  async open(path: string): Promise<RandomAccessFile> {
    const name = normalise(path);
    await this.enter('open');
    const entry = this.ensure(name, path);
    return new MemoryRandomAccessFile(
      entry,
      (operation) => this.enter(operation),
      (position, bytes) => this.store(entry, position, bytes, 'write'),
    );
  }

  async delete(path: string): Promise<void> {
    const name = normalise(path);
    await this.enter('delete');
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    await this.enter('rename');
    const entry = this.entry(source, from);
    this.requireParent(target, to);
    this.files.delete(source);
    this.files.set(target, entry);
  }

  async lock(path: string, mode: LockMode): Promise<FileLock> {
    const name = normalise(path);
    await this.enter('lock');
    this.ensure(name, path);
    const state = this.locks.get(name) ?? { held: false, waiting: [] };
    this.locks.set(name, state);
    if (state.held) {
      if (mode === 'try') throw new FileLockedError(path);
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    }
    state.held = true;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        const next = state.waiting.shift();
        // The lock passes straight to the next waiter, so nobody can slip in between.
        if (next) next();
        else state.held = false;
      },
    };
  }
}

class MemoryRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly entry: FileEntry,
    private readonly enter: (operation: MemoryFilesOperation) => Promise<void>,
    private readonly store: (position: number, bytes: Uint8Array) => void,
  ) {}

  private checkOpen(): void {
    if (this.closed) throw new Error('File is closed');
  }

  async length(): Promise<number> {
    this.checkOpen();
    return this.entry.bytes.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    await this.enter('read');
    return this.entry.bytes.slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.checkOpen();
    await this.enter('write');
    this.store(position, bytes);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    await this.enter('truncate');
    const current = this.entry.bytes;
    const next = new Uint8Array(length);
    next.set(current.subarray(0, Math.min(length, current.length)));
    this.entry.bytes = next;
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.enter('flush');
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
