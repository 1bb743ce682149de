// The key-value store: the whole map lives in memory and is mirrored to one JSON file, with a
// backup copy beside it. Reads never touch the file. Writes change the map at once and ask for
// a flush; all requests of one turn of the event loop share one flush, and flushes run one
// after another through a queue. Each flush writes a temporary file, makes it durable and
// renames it over the main file under an exclusive lock, then rewrites the backup in the same
// queue slot: a write cut off by a crash never leaves the main file half old, half new.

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
}

export const defaultStoreName = 'key_value_store';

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

export class FileKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, JsonValue>();
  private readonly log: (line: string) => void;
  private readonly schedule: TurnScheduler;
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

  async write(key: string, value: JsonValue): Promise<void> {
    this.map.set(key, value);
    this.requestFlush();
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key);
    this.requestFlush();
  }

  async erase(): Promise<void> {
    this.map.clear();
    this.requestFlush();
  }

  /** Resolves once every flush asked for so far, backup included, has finished or failed. */
  flushed(): Promise<void> {
    return this.queue;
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

  /** Appends a job to the flush queue; a job that fails is logged and the queue goes on. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        await job();
      } catch (error) {
        this.log(`Key-value store flush failed: ${messageOf(error)}`);
      }
    });
    return this.queue;
  }

  private async flush(): Promise<void> {
    // Taking the snapshot ends the pending request: later changes need a flush of their own.
    this.flushPending = false;
    const bytes = encoder.encode(JSON.stringify(Object.fromEntries(this.map)));

    const lock = await this.files.lock(this.fileName, 'wait');
    try {
      const file = await this.files.open(this.temporaryName);
      try {
        await file.truncate(0);
        await file.write(0, bytes);
        await file.flush();
      } finally {
        await file.close();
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
