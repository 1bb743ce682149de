// The box store: opens boxes by name in one directory of the files port, with the type
// adapters registered beforehand. Each box is three files there: NAME.box (the frame log),
// NAME.boxc (only while a compaction runs) and NAME.lock (held while the box is open, so a
// second process or page cannot open it).

import type { Files, RandomAccessFile } from '../files.ts';
import { Box } from './box.ts';
import { FileImage, decodableLength } from './frame_codec.ts';
import type { WholeChecksum } from './frame_codec.ts';
import { FrameTable } from './frame_table.ts';
import { KeyIndex } from './key_index.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';

export interface BoxStoreOptions {
  /** Where the store's console lines go. */
  readonly log?: (line: string) => void;
  /**
   * The platform's own CRC-32 of a whole buffer, when it has a fast one: opening then checks
   * all frames with one pass of it. Without it each frame is checked in script.
   */
  readonly wholeChecksum?: WholeChecksum;
}

function ignore(): void {}

/** How many set-aside files of one box are kept. */
const keptUnreadable = 3;

export class BoxStore {
  private directory: string | undefined;
  private readonly registry = new TypeAdapterRegistry();
  private readonly log: (line: string) => void;
  private readonly wholeChecksum: WholeChecksum | undefined;
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  constructor(
    private readonly files: Files,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.wholeChecksum = options.wholeChecksum;
  }

  /** Sets the directory (relative to the files root, '' for the root) that holds the boxes. */
  init(directory: string): void {
    this.directory = directory.replace(/\/+$/, '');
  }

  /** Fails when the type id is outside 0 to 223 or already has an adapter. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.get(name.toLowerCase())?.isOpen ?? false;
  }

  /** An open box; fails when it is not open. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box?.isOpen) throw new Error(`Box "${name}" is not open`);
    return box as Box<T>;
  }

  /**
   * Opens a box (names are lower-cased). An open box is returned as it is; a box being opened
   * is waited for. Fails when another process holds the box, or when a frame that passes its
   * checksum cannot be decoded; a damaged tail is cut off instead.
   */
  async openBox<T = unknown>(name: string): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    const existing = this.boxes.get(boxName);
    if (existing) {
      if (existing.isOpen) return existing as Box<T>;
      await existing.close();
      return this.openBox(name);
    }
    let opening = this.opening.get(boxName);
    if (!opening) {
      opening = this.load(boxName).finally(() => this.opening.delete(boxName));
      this.opening.set(boxName, opening);
    }
    return (await opening) as Box<T>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.opening.values()].map((opening) => opening.catch(ignore)));
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }

  /**
   * Moves the file of a box that could not be opened out of the way, keeping it for diagnosis,
   * and leaves in its place the frames before the first one that cannot be decoded, so that
   * the box opens with them. The three newest kept files stay (the newest under
   * NAME.box.unreadable, older ones under -2 and -3); older ones are removed. Returns the
   * name the file was kept under.
   */
  async setAside(name: string): Promise<string> {
    const boxPath = this.pathOf(`${name.toLowerCase()}.box`);
    const compactionPath = `${boxPath}c`;
    const bytes = await this.files.readAll(boxPath);
    // Written as a compaction file first: should the move be cut off, opening restores it.
    await this.files.writeAll(
      compactionPath,
      bytes.subarray(0, decodableLength(bytes, this.registry)),
    );
    const kept = await this.makeRoomAside(boxPath);
    await this.files.rename(boxPath, kept);
    await this.files.rename(compactionPath, boxPath);
    return kept;
  }

  /** Shifts the kept files one place older, dropping those beyond the third; the newest place. */
  private async makeRoomAside(boxPath: string): Promise<string> {
    const place = (age: number) => `${boxPath}.unreadable${age === 1 ? '' : `-${age}`}`;
    for (let age = keptUnreadable; await this.files.exists(place(age)); age++) {
      await this.files.delete(place(age));
    }
    for (let age = keptUnreadable - 1; age >= 1; age--) {
      if (await this.files.exists(place(age))) await this.files.rename(place(age), place(age + 1));
    }
    return place(1);
  }

  private pathOf(file: string): string {
    if (this.directory === undefined) throw new Error('The box store has no directory yet');
    return this.directory === '' ? file : `${this.directory}/${file}`;
  }

  private async load(name: string): Promise<Box<unknown>> {
    const boxPath = this.pathOf(`${name}.box`);
    const compactionPath = `${boxPath}c`;
    if (this.directory) await this.files.createDirectory(this.directory);
    // The lock comes first so that no other opener touches the files of an open box.
    const lock = await this.files.lock(this.pathOf(`${name}.lock`), 'try');
    let file: RandomAccessFile | undefined;
    try {
      await this.settle(boxPath, compactionPath);
      file = await this.files.open(boxPath);
      const bytes = await file.read(0, await file.length());
      // Keys and values stay as bytes in the image until first asked for.
      const { table, validLength, superseded, counter, records } = FrameTable.load(
        new FileImage(bytes, this.registry),
        this.wholeChecksum,
      );
      if (validLength < bytes.length) {
        this.log('Recovering corrupted box.');
        await file.truncate(validLength);
        await file.flush();
      }
      const box = new Box<unknown>({
        name,
        files: this.files,
        boxPath,
        compactionPath,
        file,
        lock,
        registry: this.registry,
        log: this.log,
        entries: KeyIndex.over(table),
        records,
        superseded,
        counter,
        writePosition: validLength,
        onClosed: (closed) => {
          if (this.boxes.get(name) === closed) this.boxes.delete(name);
        },
      });
      this.boxes.set(name, box);
      return box;
    } catch (error) {
      await file?.close().catch(ignore);
      await lock.release().catch(ignore);
      throw error;
    }
  }

  /** Leaves exactly the box file, restoring it from a compaction cut off after the old went. */
  private async settle(boxPath: string, compactionPath: string): Promise<void> {
    const [compactionExists, boxExists] = await Promise.all([
      this.files.exists(compactionPath),
      this.files.exists(boxPath),
    ]);
    if (boxExists) {
      if (compactionExists) await this.files.delete(compactionPath);
    } else if (compactionExists) {
      this.log('Restoring compacted file.');
      await this.files.rename(compactionPath, boxPath);
    }
  }
}
