// Files port on Android: the Filesystem plugin over the app's private data directory, with Web
// Locks for `lock` (one web view holds the whole app, so its locks are the app's).
//
// The plugin reads and writes whole files (Base64 over the bridge), so an open file keeps its
// content in memory, shared by every handle of the same path: a handle reads what any other
// wrote. Changes reach the disk at `flush` or `close`, as one append when they only add to the
// end (the box logs), otherwise as one rewrite of the whole file.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { asPromise } from '../../../base/as_promise.ts';
import type { FileLock, Files, LockMode, RandomAccessFile } from '../../files.ts';
import { FileNotFoundError, pathSegments } from '../../files.ts';
import { base64ToBytes, bytesToBase64 } from '../../base64.ts';
import type { WebLocks } from '../../web_file_lock.ts';
import { webFileLock } from '../../web_file_lock.ts';

export type FilesystemAccess = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename'
>;

/** The plugin's error codes this adapter tells apart. */
const doesNotExist = 'OS-PLUG-FILE-0008';
const alreadyExists = 'OS-PLUG-FILE-0010';
/** A write or a move into a folder that does not exist. */
const missingParent = 'OS-PLUG-FILE-0011';

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A missing file or folder is the port's `FileNotFoundError`; other failures stay as they are. */
function missingAsNotFound(error: unknown, path: string): unknown {
  const code = codeOf(error);
  return code === doesNotExist || code === missingParent ? new FileNotFoundError(path) : error;
}

export interface CapacitorFilesOptions {
  directory?: Directory;
  locks?: WebLocks;
  /** Prefix of the Web Lock names, so that files of two roots never share a lock. */
  lockNamespace?: string;
}

/** The content of one open path and what of it the disk does not have yet. */
interface OpenContent {
  bytes: Uint8Array;
  length: number;
  /** Bytes up to here are on disk unchanged. */
  committed: number;
  /** Set when a change reached below `committed`: the next flush rewrites the whole file. */
  rewrite: boolean;
  handles: number;
  /** Flushes of this path run one at a time. */
  queue: Promise<unknown>;
}

export class CapacitorFiles implements Files {
  private readonly directory: Directory;
  private readonly locks: WebLocks;
  private readonly lockNamespace: string;
  private readonly open_ = new Map<string, Promise<OpenContent>>();

  constructor(
    private readonly plugin: FilesystemAccess,
    options: CapacitorFilesOptions = {},
  ) {
    this.directory = options.directory ?? Directory.Data;
    this.locks = options.locks ?? navigator.locks;
    this.lockNamespace = options.lockNamespace ?? 'files:';
  }

  private where(path: string) {
    return { path: pathSegments(path).join('/'), directory: this.directory };
  }

  private async readDisk(path: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this.plugin.readFile(this.where(path)));
    } catch (error) {
      throw missingAsNotFound(error, path);
    }
    if (typeof data !== 'string') throw new Error(`Unexpected file data for ${path}`);
    return base64ToBytes(data);
  }

  private async writeDisk(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.plugin.writeFile({ ...this.where(path), data: bytesToBase64(bytes) });
    } catch (error) {
      throw missingAsNotFound(error, path);
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (pathSegments(path).length === 0) return;
    try {
      await this.plugin.mkdir({ ...this.where(path), recursive: true });
    } catch (error) {
      if (codeOf(error) !== alreadyExists) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (pathSegments(path).length === 0) return true;
    if (this.open_.has(this.key(path))) return true;
    try {
      await this.plugin.stat(this.where(path));
      return true;
    } catch (error) {
      if (codeOf(error) === doesNotExist) return false;
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const content = this.open_.get(this.key(path));
    if (content) {
      const { bytes, length } = await content;
      return bytes.slice(0, length);
    }
    return this.readDisk(path);
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const opened = this.open_.get(this.key(path));
    if (opened === undefined) {
      await this.writeDisk(path, bytes);
      return;
    }
    const content = await opened;
    await this.serial(content, async () => {
      await this.writeDisk(path, bytes);
      content.bytes = bytes.slice();
      content.length = bytes.length;
      content.committed = bytes.length;
      content.rewrite = false;
    });
  }

  async open(path: string): Promise<RandomAccessFile> {
    const key = this.key(path);
    let opened = this.open_.get(key);
    if (opened === undefined) {
      opened = this.load(path);
      this.open_.set(key, opened);
      opened.catch(() => this.open_.delete(key));
    }
    const entry = opened;
    const content = await entry;
    content.handles += 1;
    return new CapacitorRandomAccessFile(content, {
      flush: () => this.serial(content, () => this.flushContent(path, content)),
      closed: () => {
        content.handles -= 1;
        // A rename may have put another content under this path meanwhile; that one stays.
        if (content.handles === 0 && this.open_.get(key) === entry) this.open_.delete(key);
      },
    });
  }

  async delete(path: string): Promise<void> {
    const opened = this.open_.get(this.key(path));
    try {
      await this.plugin.deleteFile(this.where(path));
    } catch (error) {
      if (codeOf(error) !== doesNotExist) throw error;
    }
    if (opened) {
      const content = await opened;
      content.length = 0;
      content.committed = 0;
      content.rewrite = false;
    }
  }

  /** Removes the target first: the plugin does not promise to move a file over another. */
  async rename(from: string, to: string): Promise<void> {
    if (!(await this.exists(from))) throw new FileNotFoundError(from);
    await this.delete(to);
    try {
      await this.plugin.rename({
        from: this.where(from).path,
        to: this.where(to).path,
        directory: this.directory,
        toDirectory: this.directory,
      });
    } catch (error) {
      throw missingAsNotFound(error, to);
    }
    this.open_.delete(this.key(from));
    // Handles still open on the target see the moved content.
    const target = this.open_.get(this.key(to));
    if (target) {
      const content = await target;
      const bytes = await this.readDisk(to);
      content.bytes = bytes;
      content.length = bytes.length;
      content.committed = bytes.length;
      content.rewrite = false;
    }
  }

  async lock(path: string, mode: LockMode): Promise<FileLock> {
    const name = this.lockNamespace + this.key(path);
    if (!(await this.exists(path))) await this.writeDisk(path, new Uint8Array());
    return webFileLock(this.locks, name, path, mode);
  }

  private key(path: string): string {
    return pathSegments(path).join('/');
  }

  private async load(path: string): Promise<OpenContent> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readDisk(path);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
      await this.writeDisk(path, new Uint8Array());
      bytes = new Uint8Array();
    }
    return {
      bytes,
      length: bytes.length,
      committed: bytes.length,
      rewrite: false,
      handles: 0,
      queue: Promise.resolve(),
    };
  }

  private serial(content: OpenContent, operation: () => Promise<void>): Promise<void> {
    const result = content.queue.then(operation);
    content.queue = result.catch(() => undefined);
    return result;
  }

  private async flushContent(path: string, content: OpenContent): Promise<void> {
    const length = content.length;
    const current = content.bytes.slice(0, length);
    if (content.rewrite) {
      await this.writeDisk(path, current);
    } else if (length > content.committed) {
      try {
        await this.plugin.appendFile({
          ...this.where(path),
          data: bytesToBase64(current.subarray(content.committed)),
        });
      } catch (error) {
        throw missingAsNotFound(error, path);
      }
    } else {
      return;
    }
    content.committed = length;
    content.rewrite = false;
  }
}

interface OpenFileHooks {
  flush(): Promise<void>;
  closed(): void;
}

class CapacitorRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly content: OpenContent,
    private readonly hooks: OpenFileHooks,
  ) {}

  private check(): void {
    if (this.closed) throw new Error('File is closed');
  }

  /** Runs `work` on the open file; a closed file rejects. */
  private whileOpen<T>(work: () => T): Promise<T> {
    return asPromise(() => {
      this.check();
      return work();
    });
  }

  length(): Promise<number> {
    return this.whileOpen(() => this.content.length);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.whileOpen(() => {
      const end = Math.min(position + length, this.content.length);
      return this.content.bytes.slice(Math.min(position, end), end);
    });
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return this.whileOpen(() => {
      const end = position + bytes.length;
      this.ensureCapacity(end);
      const content = this.content;
      // Zeros fill a gap left before `position`.
      if (position > content.length) content.bytes.fill(0, content.length, position);
      content.bytes.set(bytes, position);
      if (position < content.committed) content.rewrite = true;
      content.length = Math.max(content.length, end);
    });
  }

  truncate(length: number): Promise<void> {
    return this.whileOpen(() => {
      const content = this.content;
      if (length > content.length) {
        this.ensureCapacity(length);
        content.bytes.fill(0, content.length, length);
      }
      if (length < content.committed) content.rewrite = true;
      content.length = length;
    });
  }

  async flush(): Promise<void> {
    this.check();
    await this.hooks.flush();
  }

  async close(): Promise<void> {
    this.check();
    await this.hooks.flush();
    this.closed = true;
    this.hooks.closed();
  }

  private ensureCapacity(size: number): void {
    const content = this.content;
    if (size <= content.bytes.length) return;
    const grown = new Uint8Array(Math.max(size, content.bytes.length * 2, 256));
    grown.set(content.bytes.subarray(0, content.length));
    content.bytes = grown;
  }
}
