// Files port: a small file system rooted at the app's documents directory. Paths are
// '/'-separated and relative to that root. One implementation per environment lives under
// platform/adapters.

export class FileLockedError extends Error {
  constructor(path: string) {
    super(`File is locked by another process: ${path}`);
    this.name = 'FileLockedError';
  }
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * The segments of a '/'-separated path relative to the files root, with "." and ".." resolved;
 * a path that leaves the root is refused.
 */
export function pathSegments(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new Error(`Path leaves the files root: ${path}`);
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts;
}

/** An exclusive lock; the holder releases it exactly once. */
export interface FileLock {
  release(): Promise<void>;
}

export type LockMode =
  /** Fail at once with `FileLockedError` when another holder has it. */
  | 'try'
  /** Wait until every other holder has released it. */
  | 'wait';

/** A file opened for reading and writing at explicit positions. */
export interface RandomAccessFile {
  length(): Promise<number>;
  /** Reads up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes the written bytes durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file; fails with `FileNotFoundError` when it does not exist. */
  readAll(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly these bytes. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file, creating it empty when it does not exist. */
  open(path: string): Promise<RandomAccessFile>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Takes an exclusive lock named by `path` that other processes (or pages) honour too.
   * The lock file is created when missing.
   */
  lock(path: string, mode: LockMode): Promise<FileLock>;
}
