import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../files.ts';
import { BoxFormatError } from './box_errors.ts';
import { BoxStore } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { scanFrames } from './frame_codec.ts';
import type { BoxKey } from './frame_codec.ts';
import { boxDirectory, closeStores, entriesOf, storeOn } from './testing/box_fixture.ts';
import { Note, NoteAdapter } from './testing/note_record.ts';
import { tempFilesPerTest } from './testing/temp_files.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';

const temp = tempFilesPerTest();
afterEach(closeStores);

function boxFile(name: string, suffix = '.box'): string {
  return path.join(temp().root, boxDirectory, name + suffix);
}

async function openFresh(name = 'crash') {
  const fixture = storeOn(temp().files);
  const box = await fixture.store.openBox(name);
  return { ...fixture, box };
}

/** Writes a few changes and records the entries and file length after each frame. */
async function smallBox(): Promise<{
  bytes: Uint8Array;
  states: [BoxKey, unknown][][];
  ends: number[];
}> {
  const { box } = await openFresh();
  const states: [BoxKey, unknown][][] = [[]];
  const changes: (() => Promise<void>)[] = [
    () => box.put('a', 'x'),
    () => box.put(1, 7),
    () => box.put('b', [true, false]),
    () => box.delete('a'),
    () => box.put(1, new Note('n')),
  ];
  for (const change of changes) {
    await change();
    states.push(entriesOf(box));
  }
  await box.close();
  const bytes = new Uint8Array(await readFile(boxFile('crash')));
  const registry = new TypeAdapterRegistry();
  registry.register(new NoteAdapter());
  const frames = scanFrames(bytes, registry).frames;
  return { bytes, states, ends: [0, ...frames.map((frame) => frame.offset + frame.length)] };
}

describe('BoxStore opening', () => {
  it('opens an empty box, creating its directory, files and lock', async () => {
    const { box } = await openFresh('Data');
    expect(box.name).toBe('data');
    expect(box.length).toBe(0);
    expect((await stat(boxFile('data'))).size).toBe(0);
    expect((await stat(boxFile('data', '.lock'))).isFile()).toBe(true);
  });

  it('returns the same box to every opener, whatever the casing, while one is opening', async () => {
    const { store } = storeOn(temp().files);
    const [first, second] = await Promise.all([
      store.openBox('vpnClassBox'),
      store.openBox('VPNCLASSBOX'),
    ]);
    expect(first).toBe(second);
    expect(await store.openBox('vpnclassbox')).toBe(first);
    expect(store.box('VpnClassBox')).toBe(first);
  });

  it('keeps a second opener out while the box is open, and lets it in after closing', async () => {
    const { box } = await openFresh('data');
    await box.put('k', 'v');
    const other = storeOn(temp().files).store;
    await expect(other.openBox('data')).rejects.toBeInstanceOf(FileLockedError);
    await box.close();
    expect((await other.openBox('data')).get('k')).toBe('v');
  });

  it('reads back values, the automatic key and the superseded count', async () => {
    const { box, store } = await openFresh('data');
    await box.put(5, 'five');
    await box.put('k', 'one');
    await box.put('k', 'two');
    await store.close();
    const reopened = await storeOn(temp().files).store.openBox('data');
    expect(entriesOf(reopened)).toEqual([
      [5, 'five'],
      ['k', 'two'],
    ]);
    expect(reopened.supersededCount).toBe(1);
    expect(await reopened.add('six')).toBe(6);
  });

  it('keeps every whole frame before a cut at any byte, and truncates there', async () => {
    const { bytes, states, ends } = await smallBox();
    for (let cut = 0; cut <= bytes.length; cut++) {
      await writeFile(boxFile('crash'), bytes.subarray(0, cut));
      const { box, lines } = await openFresh();
      const whole = ends.filter((end) => end <= cut).length - 1;
      expect(entriesOf(box), `cut at ${cut}`).toEqual(states[whole]);
      expect((await stat(boxFile('crash'))).size).toBe(ends[whole]);
      expect(lines).toEqual(cut === ends[whole] ? [] : ['Recovering corrupted box.']);
      await box.close();
    }
  });

  it('drops the frame holding a changed byte and every frame after it', async () => {
    const { bytes, states, ends } = await smallBox();
    for (let position = 0; position < bytes.length; position++) {
      const damaged = bytes.slice();
      damaged[position]! ^= 0xff;
      await writeFile(boxFile('crash'), damaged);
      const { box, lines } = await openFresh();
      const frame = ends.filter((end) => end <= position).length - 1;
      expect(entriesOf(box), `byte ${position}`).toEqual(states[frame]);
      expect((await stat(boxFile('crash'))).size).toBe(ends[frame]);
      expect(lines).toEqual(['Recovering corrupted box.']);
      await box.close();
    }
  });

  it('fails the whole opening on a valid frame it cannot decode, and releases the box', async () => {
    const { box } = await openFresh('data');
    await box.put('good', 'x');
    await box.close();
    // A text-key frame "k" whose value has the unused tag 12, with a correct checksum.
    const frame = new Uint8Array([0, 0, 0, 0, 1, 1, 0x6b, 12, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    new DataView(frame.buffer).setUint32(8, crc32(frame, 0, 8), true);
    const before = await readFile(boxFile('data'));
    await writeFile(boxFile('data'), Buffer.concat([before, frame]));
    const { store } = storeOn(temp().files);
    await expect(store.openBox('data')).rejects.toBeInstanceOf(BoxFormatError);
    await expect(store.openBox('data')).rejects.toBeInstanceOf(BoxFormatError);
    expect(store.isBoxOpen('data')).toBe(false);
    expect((await readFile(boxFile('data'))).length).toBe(before.length + frame.length);
  });

  it('fails the opening on a stored record that lacks its adapter', async () => {
    const { box } = await openFresh('notes');
    await box.put(0, new Note('x'));
    await box.close();
    const bare = new BoxStore(temp().files);
    bare.init(boxDirectory);
    await expect(bare.openBox('notes')).rejects.toThrow(/Unknown value tag 39/);
  });

  it('deletes a compaction file left beside the box file', async () => {
    const { box } = await openFresh('data');
    await box.put('k', 'kept');
    await box.close();
    await writeFile(boxFile('data', '.boxc'), 'half-written');
    const { store, lines } = storeOn(temp().files);
    expect((await store.openBox('data')).get('k')).toBe('kept');
    await expect(stat(boxFile('data', '.boxc'))).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it('restores a compaction file left alone', async () => {
    const { box } = await openFresh('data');
    await box.put('k', 'compacted');
    await box.close();
    await rename(boxFile('data'), boxFile('data', '.boxc'));
    const { store, lines } = storeOn(temp().files);
    expect((await store.openBox('data')).get('k')).toBe('compacted');
    expect(lines).toEqual(['Restoring compacted file.']);
    await expect(stat(boxFile('data', '.boxc'))).rejects.toThrow();
  });
});
