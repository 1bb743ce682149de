// Files port over the Origin Private File System, with Web Locks for `lock`, so locks hold
// across every tab of the origin and vanish with the tab that held them.
//
// Random access without a worker: synchronous access handles exist only in workers, so reads
// take slices of `getFile()` and writes go through one writable stream opened with
// `keepExistingData` (seek, write, truncate). That stream holds its changes in a swap file
// until it is closed; `flush`, `close`, `length` and `read` close it first, so a handle always
// reads its own writes, and the file changes all at once: a tab that dies mid-write leaves
// the previous content whole. Other handles see the changes once they are committed.

import type { FileLock, Files, LockMode, RandomAccessFile } from '../../files.ts';
import { FileNotFoundError, pathSegments } from '../../files.ts';
import type { WebLocks } from '../../web_file_lock.ts';
import { webFileLock } from '../../web_file_lock.ts';

export interface OpfsFilesOptions {
  /** The directory the files live in; the origin's private root unless set. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  locks?: WebLocks;
  /** Prefix of the Web Lock names, so that files of two roots never share a lock. */
  lockNamespace?: string;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** Turns the platform's "not found" into the port's error. */
function notFoundAs(path: string): (error: unknown) => never {
  return (error) => {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) {
      throw new FileNotFoundError(path);
    }
    throw error;
  };
}

/** Copies into a buffer of its own: streams take only plain ArrayBuffer views. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(ownBytes(bytes));
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

export class OpfsFiles implements Files {
  private readonly rootSource: () => Promise<FileSystemDirectoryHandle>;
  /** The root's handle, asked for once: every call to the browser's storage costs a trip. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly locks: WebLocks;
  private readonly lockNamespace: string;

  constructor(options: OpfsFilesOptions = {}) {
    this.rootSource = options.root ?? (() => navigator.storage.getDirectory());
    this.locks = options.locks ?? navigator.locks;
    this.lockNamespace = options.lockNamespace ?? 'files:';
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const handle = this.rootSource();
      // A failure is not kept: the next call asks again.
      handle.catch(() => {
        if (this.rootHandle === handle) this.rootHandle = undefined;
      });
      this.rootHandle = handle;
    }
    return this.rootHandle;
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let current = await this.root();
    for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
    return current;
  }

  /** The parent directory and the entry's name; fails when the path names the root. */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const parent = await this.directory(segments, false).catch(notFoundAs(path));
    return [parent, name];
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentOf(path);
    return parent.getFileHandle(name, { create }).catch(notFoundAs(path));
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      const parent = await this.directory(segments, false);
      await parent.getFileHandle(name).catch((error: unknown) => {
        if (!isDomError(error, 'TypeMismatchError')) throw error;
        return parent.getDirectoryHandle(name);
      });
      return true;
    } catch (error) {
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) {
        return false;
      }
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await writeWhole(await this.fileHandle(path, true), bytes);
  }

  async open(path: string): Promise<RandomAccessFile> {
    return new OpfsRandomAccessFile(await this.fileHandle(path, true));
  }

  async delete(path: string): Promise<void> {
    const [parent, name] = await this.parentOf(path).catch((error: unknown) => {
      if (error instanceof FileNotFoundError) return [undefined, ''] as const;
      throw error;
    });
    if (!parent) return;
    await parent.removeEntry(name).catch((error: unknown) => {
      if (!isDomError(error, 'NotFoundError')) throw error;
    });
  }

  /** Copies then removes the source; the target is replaced all at once. */
  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readAll(from);
    await this.writeAll(to, bytes);
    await this.delete(from);
  }

  /** Creates the lock file while it waits for the lock; a lock taken in vain is let go. */
  async lock(path: string, mode: LockMode): Promise<FileLock> {
    const name = this.lockNamespace + pathSegments(path).join('/');
    const [created, locked] = await Promise.allSettled([
      this.fileHandle(path, true),
      webFileLock(this.locks, name, path, mode),
    ]);
    if (created.status === 'rejected') {
      if (locked.status === 'fulfilled') await locked.value.release();
      throw created.reason;
    }
    if (locked.status === 'rejected') throw locked.reason;
    return locked.value;
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  private writable: FileSystemWritableFileStream | undefined;
  /**
   * The snapshot `length` took, for the read that usually follows it (a file read whole);
   * that read uses it up, and any change drops it.
   */
  private snapshot: File | undefined;
  /** Operations on one handle run one at a time, so a stream is never opened twice. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly handle: FileSystemFileHandle) {}

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (this.closed) throw new Error('File is closed');
      return operation();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async stream(): Promise<FileSystemWritableFileStream> {
    this.writable ??= await this.handle.createWritable({ keepExistingData: true });
    return this.writable;
  }

  /** Runs a change on the open stream; a change that fails throws the stream's changes away. */
  private async change(apply: (writable: FileSystemWritableFileStream) => Promise<void>) {
    this.snapshot = undefined;
    const writable = await this.stream();
    try {
      await apply(writable);
    } catch (error) {
      this.writable = undefined;
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async commit(): Promise<void> {
    const writable = this.writable;
    if (!writable) return;
    this.writable = undefined;
    await writable.close();
  }

  length(): Promise<number> {
    return this.serial(async () => {
      await this.commit();
      this.snapshot = await this.handle.getFile();
      return this.snapshot.size;
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.serial(async () => {
      await this.commit();
      const kept = this.snapshot;
      this.snapshot = undefined;
      const slice = async (file: File) =>
        new Uint8Array(await file.slice(position, position + length).arrayBuffer());
      if (kept) {
        try {
          return await slice(kept);
        } catch (error) {
          // Another handle changed the file since: read what it holds now.
          if (!isDomError(error, 'NotReadableError')) throw error;
        }
      }
      return slice(await this.handle.getFile());
    });
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return this.serial(() =>
      this.change((writable) => writable.write({ type: 'write', position, data: ownBytes(bytes) })),
    );
  }

  truncate(length: number): Promise<void> {
    return this.serial(() => this.change((writable) => writable.truncate(length)));
  }

  flush(): Promise<void> {
    return this.serial(() => this.commit());
  }

  close(): Promise<void> {
    return this.serial(async () => {
      await this.commit();
      this.closed = true;
    });
  }
}
