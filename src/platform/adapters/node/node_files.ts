// Files port over node:fs, rooted at one directory. Locks are operating-system locks
// (flock), so they hold across processes and vanish when the holder dies. What it creates is
// the user's alone: files 0600, folders 0700.

import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { FileLock, Files, LockMode, RandomAccessFile } from '../../files.ts';
import { FileLockedError, FileNotFoundError } from '../../files.ts';

interface FlockBinding {
  /**
   * The flags passed from here are 'ex' to wait for an exclusive lock, 'exnb' to fail at once if
   * it is taken, and 'un' to release it.
   */
  flock(
    fd: number,
    flags: 'ex' | 'exnb' | 'un',
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
}

/**
 * An ES module has no `require` of its own, so one is made to load this CommonJS addon. The cast
 * is the only typing it gets; nothing checks the shape at run time.
 */
const flockBinding = createRequire(import.meta.url)('fs-ext') as FlockBinding;

function flock(fd: number, flags: 'ex' | 'exnb' | 'un'): Promise<void> {
  return new Promise((resolve, reject) => {
    flockBinding.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The umask can take bits away from these modes but never add any.
 */
const privateFileMode = 0o600;
const privateFolderMode = 0o700;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly handle: fs.FileHandle) {}

  async length(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // Not zero-filled first: the read overwrites it.
    const unfilled = Buffer.allocUnsafeSlow(length);
    // A view over the same memory, so callers get a plain Uint8Array and not a Buffer. The slow
    // allocator stays out of Node's shared pool, so no other Buffer lies in the same ArrayBuffer.
    const buffer = new Uint8Array(unfilled.buffer, unfilled.byteOffset, length);
    let total = 0;
    // One read may return less than was asked for. With length 10 and a first read of 6, the next
    // asks for 4 bytes at `position + 6` and stores them from index 6.
    while (total < length) {
      const { bytesRead } = await this.handle.read(buffer, total, length - total, position + total);
      // Zero bytes means the end of the file; without this exit the loop would never finish.
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // A short read (the file shrank) copies, so no unfilled byte stays reachable.
    return total === length ? buffer : buffer.slice(0, total);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    // A write may also be partial: if 3 of 5 bytes are taken, the last 2 go to `position + 3`.
    while (written < bytes.length) {
      const result = await this.handle.write(
        bytes,
        written,
        bytes.length - written,
        position + written,
      );
      written += result.bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    // Box awaits this after each append, before it counts the new frames as stored in the file.
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  private resolve(relative: string): string {
    const resolved = path.resolve(this.root, relative);
    // `root` must be absolute, normalised and without a trailing separator, or valid paths fail
    // this test. The added separator matters: with root /data/app, '../app2/x' becomes
    // /data/app2/x, which a bare prefix test would accept.
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`Path leaves the files root: ${relative}`);
    }
    return resolved;
  }

  async createDirectory(relative: string): Promise<void> {
    await fs.mkdir(this.resolve(relative), { recursive: true, mode: privateFolderMode });
  }

  async exists(relative: string): Promise<boolean> {
    // Every failure counts as absent, including a path outside the root, because `resolve` throws
    // inside the try.
    try {
      await fs.access(this.resolve(relative), fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async readAll(relative: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(relative)));
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(relative);
      throw error;
    }
  }

  async writeAll(relative: string, bytes: Uint8Array): Promise<void> {
    // The mode applies only when the file is created; an existing file is emptied and keeps its
    // permissions.
    await fs.writeFile(this.resolve(relative), bytes, { mode: privateFileMode });
  }

  async open(relative: string): Promise<RandomAccessFile> {
    // Read and write at any position, created when missing, never truncated: one call.
    const flags = fsConstants.O_RDWR | fsConstants.O_CREAT;
    const handle = await fs.open(this.resolve(relative), flags, privateFileMode);
    return new NodeRandomAccessFile(handle);
  }

  async delete(relative: string): Promise<void> {
    await fs.rm(this.resolve(relative), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  async lock(relative: string, mode: LockMode): Promise<FileLock> {
    // Append mode creates the lock file when missing and leaves existing content alone. The handle
    // must stay open while the lock is held, since closing it drops the lock.
    const handle = await fs.open(this.resolve(relative), 'a', privateFileMode);
    try {
      await flock(handle.fd, mode === 'try' ? 'exnb' : 'ex');
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FileLockedError(relative);
      throw error;
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        // Set before the first await, so a second call cannot unlock or close a handle that is
        // already closed.
        released = true;
        await flock(handle.fd, 'un').finally(() => handle.close());
      },
    };
  }
}
