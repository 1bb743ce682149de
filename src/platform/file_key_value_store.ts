// The key-value store: the whole map lives in memory and is mirrored to one JSON file, with a
// backup copy beside it. Reads never touch the file. Writes change the map at once and ask for
// a flush; all requests of one turn of the event loop share one flush, and flushes run one
// after another through a queue. Each flush writes a temporary file, makes it durable and
// renames it over the main file under an exclusive lock, then rewrites the backup in the same
// queue slot: a write cut off by a crash never leaves the main file half old, half new.
// A flush that fails (a full disk) leaves the last good file, rejects `flushed()` and the
// writes that follow, and is retried until one succeeds; `saveFailed` tells the app meanwhile.

import { asPromise } from '../base/as_promise.ts';
import { systemClock } from '../base/clock.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { Rx } from '../base/observable.ts';
import type { Files } from './files.ts';
import { FileNotFoundError } from './files.ts';
import type { JsonValue, KeyValueStore } from './key_value_store.ts';

/** Runs `task` once the current turn of the event loop has ended. */
export type TurnScheduler = (task: () => void) => void;

/**
 * A macrotask: it runs after every microtask of the current turn, so writes chained with
 * `await` inside one turn still share a single flush (a microtask would run between them).
 */
export const endOfTurn: TurnScheduler = (task) => {
  setTimeout(task, 0);
};

export interface FileKeyValueStoreOptions {
  /** Base name of the store's files in the documents directory. */
  name?: string;
  /** Console line output; diagnostic lines only. */
  log?: (line: string) => void;
  schedule?: TurnScheduler;
  /** Times the retries of a failed flush. */
  clock?: Clock;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 text, or undefined when the bytes are not UTF-8. */
function decodeText(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The decoded map, or undefined when the text is not one JSON object. */
function decodeMap(text: string | undefined): Map<string, JsonValue> | undefined {
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  return new Map(Object.entries(decoded as Record<string, JsonValue>));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long a failed flush waits before it is tried again (space may have come back). */
export const flushRetryMs = 5000;

/** The store's file could not be written; the values stay in memory and are retried. */
export class KeyValueStoreSaveError extends Error {
  constructor(cause: unknown) {
    super(`The settings could not be saved: ${messageOf(cause)}`, { cause });
    this.name = 'KeyValueStoreSaveError';
  }
}

export const defaultStoreName = 'key_value_store';

export class FileKeyValueStore implements KeyValueStore {
  /** True from a failed flush until the next one succeeds. */
  readonly saveFailed = new Rx(false);
  private readonly map = new Map<string, JsonValue>();
  private readonly log: (line: string) => void;
  private readonly schedule: TurnScheduler;
  private readonly clock: Clock;
  /** Why the last flush failed; undefined once one has succeeded. */
  private failure: KeyValueStoreSaveError | undefined;
  private retry: TimerHandle | undefined;
  private readonly fileName: string;
  private readonly backupName: string;
  private readonly temporaryName: string;
  /** A flush has been asked for and has not yet taken its snapshot of the map. */
  private flushPending = false;
  /** The end of the flush queue; never rejects. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly files: Files,
    options: FileKeyValueStoreOptions,
  ) {
    const name = options.name ?? defaultStoreName;
    this.fileName = `${name}.json`;
    this.backupName = `${name}.backup.json`;
    this.temporaryName = `${name}.json.tmp`;
    this.log = options.log ?? ((line) => console.log(line));
    this.schedule = options.schedule ?? endOfTurn;
    this.clock = options.clock ?? systemClock;
  }

  /** Opens the store: loads the file (recovering it from the backup when it is corrupt). */
  static async open(
    files: Files,
    options: FileKeyValueStoreOptions = {},
  ): Promise<FileKeyValueStore> {
    const store = new FileKeyValueStore(files, options);
    await store.load();
    return store;
  }

  read<T extends JsonValue = JsonValue>(key: string): T | undefined {
    return this.map.get(key) as T | undefined;
  }

  /** Rejects while the last flush has failed: the value is kept in memory and retried. */
  write(key: string, value: JsonValue): Promise<void> {
    return this.change(() => this.map.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.map.delete(key));
  }

  erase(): Promise<void> {
    return this.change(() => this.map.clear());
  }

  /** Applies `edit` at once and asks for a flush; rejects while the last flush has failed. */
  private change(edit: () => unknown): Promise<void> {
    return asPromise(() => {
      edit();
      this.requestFlush();
      this.throwIfFailing();
    });
  }

  /**
   * Resolves once every flush asked for so far, backup included, has finished; rejects when
   * the last of them failed.
   */
  async flushed(): Promise<void> {
    await this.queue;
    this.throwIfFailing();
  }

  /** Stops retrying a failed flush. */
  close(): void {
    this.retry?.cancel();
    this.retry = undefined;
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }

  private async load(): Promise<void> {
    const lock = await this.files.lock(this.fileName, 'wait');
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.readBytes(this.fileName);
      bytes = await this.settleTemporary(bytes);
    } finally {
      await lock.release();
    }

    if (!bytes || bytes.length === 0) {
      // An empty file beside a non-empty backup means the file was lost, not a first run.
      const backup = await this.readBytes(this.backupName);
      if (!backup || decodeText(backup)?.trim() === '') {
        await this.enqueue(() => this.flush());
        return;
      }
    } else {
      const loaded = decodeMap(decodeText(bytes));
      if (loaded) {
        for (const [key, value] of loaded) this.map.set(key, value);
        return;
      }
    }

    this.log('Corrupted box, recovering backup file');
    const backupBytes = await this.readBytes(this.backupName);
    const backupText = backupBytes ? decodeText(backupBytes)?.trim() : '';
    if (backupText !== '') {
      const recovered = decodeMap(backupText);
      if (recovered) {
        for (const [key, value] of recovered) this.map.set(key, value);
      } else {
        this.log('Can not recover Corrupted box');
      }
    }
    await this.enqueue(() => this.flush());
  }

  /**
   * A temporary file left by a flush that was cut off: deleted while the main file stands.
   * Where a rename replaces by deleting first (Android), the cut may fall after the main file
   * went; a temporary file that decodes is then the newest whole map and takes its place.
   */
  private async settleTemporary(main: Uint8Array | undefined): Promise<Uint8Array | undefined> {
    const temporary = await this.readBytes(this.temporaryName);
    if (temporary === undefined) return main;
    if ((main === undefined || main.length === 0) && decodeMap(decodeText(temporary))) {
      await this.files.rename(this.temporaryName, this.fileName);
      return temporary;
    }
    await this.files.delete(this.temporaryName);
    return main;
  }

  /** The file's bytes, or undefined when it does not exist. */
  private async readBytes(path: string): Promise<Uint8Array | undefined> {
    try {
      return await this.files.readAll(path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return undefined;
      throw error;
    }
  }

  private requestFlush(): void {
    if (this.flushPending) return;
    this.flushPending = true;
    const turnEnded = new Promise<void>((resolve) => this.schedule(resolve));
    void this.enqueue(async () => {
      await turnEnded;
      await this.flush();
    });
  }

  /**
   * Appends a job to the flush queue. A job that fails is logged, marks the store as failing
   * and asks for a retry; the queue goes on.
   */
  private enqueue(job: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        await job();
        this.failure = undefined;
        this.saveFailed.value = false;
      } catch (error) {
        this.log(`Key-value store flush failed: ${messageOf(error)}`);
        this.failure = new KeyValueStoreSaveError(error);
        this.saveFailed.value = true;
        this.retryLater();
      }
    });
    return this.queue;
  }

  private retryLater(): void {
    this.retry ??= this.clock.setTimeout(() => {
      this.retry = undefined;
      this.requestFlush();
    }, flushRetryMs);
  }

  private async flush(): Promise<void> {
    // Taking the snapshot ends the pending request: later changes need a flush of their own.
    this.flushPending = false;
    const bytes = encoder.encode(JSON.stringify(Object.fromEntries(this.map)));

    const lock = await this.files.lock(this.fileName, 'wait');
    try {
      const file = await this.files.open(this.temporaryName);
      try {
        try {
          await file.truncate(0);
          await file.write(0, bytes);
          await file.flush();
        } finally {
          await file.close();
        }
      } catch (error) {
        // The main file stays as it was; the partial copy goes so its space is free again.
        await this.files.delete(this.temporaryName).catch(() => {});
        throw error;
      }
      await this.files.rename(this.temporaryName, this.fileName);
    } finally {
      await lock.release();
    }

    try {
      await this.files.writeAll(this.backupName, bytes);
    } catch (error) {
      this.log(`Key-value store backup failed: ${messageOf(error)}`);
    }
  }
}
