// A `Files` wrapper for tests that makes chosen calls fail, optionally only for one path, and
// a write fail after part of its bytes has landed (as a crash or a full disk would).

import type { FileLock, Files, LockMode, RandomAccessFile } from '../../files.ts';

export type FaultyOperation = 'open' | 'read' | 'write' | 'truncate' | 'flush' | 'rename';

export interface Fault {
  /** Only calls on this path (the file's path, or a rename's source) fail. */
  readonly path?: string;
  /** For a write: how many of its bytes land before it fails. */
  readonly bytesWritten?: number;
}

export class FaultyFiles implements Files {
  private readonly faults = new Map<FaultyOperation, Fault[]>();
  private readonly counts = new Map<FaultyOperation, number>();
  private readonly writeLengths = new Map<string, number[]>();

  constructor(private readonly inner: Files) {}

  /** Makes the next matching call of `operation` fail. */
  failNext(operation: FaultyOperation, fault: Fault = {}): void {
    this.faults.set(operation, [...(this.faults.get(operation) ?? []), fault]);
  }

  /** How many calls of `operation` have been made. */
  count(operation: FaultyOperation): number {
    return this.counts.get(operation) ?? 0;
  }

  /** The byte counts of the writes made to `path`, in order. */
  writesTo(path: string): number[] {
    return this.writeLengths.get(path) ?? [];
  }

  /** Notes a write to `path`. */
  noteWrite(path: string, length: number): void {
    this.writeLengths.set(path, [...this.writesTo(path), length]);
  }

  /** The fault that this call takes, if any. */
  take(operation: FaultyOperation, path: string): Fault | undefined {
    this.counts.set(operation, this.count(operation) + 1);
    const queue = this.faults.get(operation) ?? [];
    const index = queue.findIndex((fault) => fault.path === undefined || fault.path === path);
    if (index < 0) return undefined;
    return queue.splice(index, 1)[0];
  }

  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.inner.readAll(path);
  }

  writeAll(path: string, bytes: Uint8Array): Promise<void> {
    return this.inner.writeAll(path, bytes);
  }

  async open(path: string): Promise<RandomAccessFile> {
    if (this.take('open', path)) throw new Error(`Injected open failure: ${path}`);
    return new FaultyFile(await this.inner.open(path), path, this);
  }

  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.take('rename', from)) throw new Error(`Injected rename failure: ${from}`);
    return this.inner.rename(from, to);
  }

  lock(path: string, mode: LockMode): Promise<FileLock> {
    return this.inner.lock(path, mode);
  }
}

class FaultyFile implements RandomAccessFile {
  constructor(
    private readonly inner: RandomAccessFile,
    private readonly path: string,
    private readonly files: FaultyFiles,
  ) {}

  length(): Promise<number> {
    return this.inner.length();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (this.files.take('read', this.path)) throw new Error(`Injected read failure: ${this.path}`);
    return this.inner.read(position, length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.files.noteWrite(this.path, bytes.length);
    const fault = this.files.take('write', this.path);
    if (!fault) return this.inner.write(position, bytes);
    const landed = Math.min(fault.bytesWritten ?? 0, bytes.length);
    if (landed > 0) await this.inner.write(position, bytes.subarray(0, landed));
    throw new Error(`Injected write failure: ${this.path}`);
  }

  async truncate(length: number): Promise<void> {
    if (this.files.take('truncate', this.path)) {
      throw new Error(`Injected truncate failure: ${this.path}`);
    }
    return this.inner.truncate(length);
  }

  async flush(): Promise<void> {
    if (this.files.take('flush', this.path))
      throw new Error(`Injected flush failure: ${this.path}`);
    return this.inner.flush();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
