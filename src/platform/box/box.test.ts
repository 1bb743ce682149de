/*
 * Tests an open box against real files, checking both what it shows in memory and what its file
 * holds. A test usually opens the box "data", changes it, then closes and reopens it to see what
 * was really stored. Failures come from wrapping the files in FaultyFiles and arming one fault for
 * a chosen operation and path. The suites cover writes, undoing failed writes, compaction, and the
 * link between a record and its box.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Files } from '../files.ts';
import { BoxClosedError, BoxValueError } from './box_errors.ts';
import { scanFrames } from './frame_codec.ts';
import { boxDirectory, closeStores, entriesOf, storeOn } from './testing/box_fixture.ts';
import { FaultyFiles } from './testing/faulty_files.ts';
import { Note, NoteAdapter } from './testing/note_record.ts';
import { tempFilesPerTest } from './testing/temp_files.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';

const temp = tempFilesPerTest();
afterEach(closeStores);

const boxPath = `${boxDirectory}/data.box`;

/**
 * Reads straight from disk, past the Files port, so it neither triggers an armed fault nor adds to
 * the counted operations.
 */
function fileBytes(name = 'data.box'): Promise<Buffer> {
  return readFile(path.join(temp().root, boxDirectory, name));
}

/**
 * Counts superseded and deletion frames too, so it shows whether a compaction has happened.
 */
async function frameCount(): Promise<number> {
  const registry = new TypeAdapterRegistry();
  registry.register(new NoteAdapter());
  return scanFrames(new Uint8Array(await fileBytes()), registry).frames.length;
}

async function openData(files: Files = temp().files) {
  const fixture = storeOn(files);
  return { ...fixture, box: await fixture.store.openBox<unknown>('data') };
}

/**
 * Opens through the plain temporary files, even when the test used FaultyFiles, so what comes back
 * was read from disk with no fault armed.
 */
async function reopened() {
  await closeStores();
  return (await openData()).box;
}

/** Four keys written once, then `rewrites` rewrites of the first. */
async function rewrittenBox(rewrites: number, files: Files = temp().files) {
  // Leaves 4 + `rewrites` frames in the file, of which `rewrites` are superseded.
  const fixture = await openData(files);
  for (const key of ['a', 'b', 'c', 'd']) await fixture.box.put(key, `${key}0`);
  for (let round = 1; round <= rewrites; round++) await fixture.box.put('a', `a${round}`);
  return fixture;
}

describe('Box writes', () => {
  it('shows a change before its append completes and keeps it after reopening', async () => {
    const { box } = await openData();
    // Not awaited on purpose: `putAll` changes memory before it returns its promise.
    const written = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    await written;
    expect((await reopened()).get('k')).toBe('v');
  });

  it('lists values in key order: integers ascending, then texts by code unit', async () => {
    const { box } = await openData();
    await box.putAll([
      ['b', 'B'],
      [10, 'ten'],
      ['A', 'big A'],
      [2, 'two'],
    ]);
    // 2 comes before 10 because integers compare as numbers, and 'A' before 'b' because its code
    // unit is smaller.
    expect(box.values).toEqual(['two', 'ten', 'big A', 'B']);
    expect((await reopened()).keys).toEqual([2, 10, 'A', 'b']);
  });

  it('appends one buffer per call, and queued calls in order', async () => {
    const files = new FaultyFiles(temp().files);
    const { box } = await openData(files);
    const before = files.count('write');
    await box.putAll([
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ]);
    // Three frames are encoded into one buffer, hence a single write.
    expect(files.count('write') - before).toBe(1);
    // The values 0 to 19 are appended in call order. The last one wins and the other 19 frames are
    // superseded.
    await Promise.all(Array.from({ length: 20 }, (_, round) => box.put('n', round)));
    const again = await reopened();
    expect(again.get('n')).toBe(19);
    expect(again.supersededCount).toBe(19);
  });

  it('deletes with a deletion frame', async () => {
    const { box } = await openData();
    await box.put('k', 'v');
    await box.delete('k');
    // An absent key writes no frame, so the file holds just the put and its deletion.
    await box.delete('absent');
    expect(box.containsKey('k')).toBe(false);
    expect(await frameCount()).toBe(2);
    expect((await reopened()).length).toBe(0);
  });

  it.each<[string, (box: Awaited<ReturnType<typeof openData>>['box']) => Promise<void>, number]>([
    ['an empty box', async () => {}, 0],
    [
      'a cleared box',
      async (box) =>
        void (
          await box.putAll([
            [0, 'a'],
            [1, 'b'],
          ]),
          await box.clear()
        ),
      0,
    ],
    [
      'a box whose largest key is 5',
      (box) =>
        box.putAll([
          [5, 'five'],
          ['t', 'text'],
        ]),
      6,
    ],
  ])('adds to %s under the next key', async (_name, prepare, key) => {
    const { box } = await openData();
    await prepare(box);
    // The counter is -1 in an empty or cleared box, so the first key is 0. A largest integer key
    // of 5 gives 6, then 7, then 8 after reopening; the text key does not count.
    expect(await box.add('new')).toBe(key);
    expect(await box.add('next')).toBe(key + 1);
    expect(await (await reopened()).add('after reopening')).toBe(key + 2);
  });

  it('clears the file and the memory, and refuses work once closed', async () => {
    const { box } = await openData();
    await box.putAll([
      [0, 'a'],
      ['k', 'b'],
    ]);
    // Leaves one superseded frame, so the zero expected below shows that `clear` resets the count.
    await box.put('k', 'c');
    await box.clear();
    expect(box.length).toBe(0);
    expect(box.supersededCount).toBe(0);
    expect((await fileBytes()).length).toBe(0);
    await box.close();
    // The open check runs before any promise exists, so the error is thrown directly and is not a
    // rejection.
    expect(() => box.put('k', 'v')).toThrow(BoxClosedError);
  });

  it('refuses keys the format cannot hold without changing anything', async () => {
    const { box } = await openData();
    // `putAll` encodes every frame before it touches memory, so a refused key or value leaves
    // nothing to undo.
    expect(() => box.put(-1, 'v')).toThrow(BoxValueError);
    expect(() => box.put('k', undefined)).toThrow(BoxValueError);
    expect(box.length).toBe(0);
    expect((await fileBytes()).length).toBe(0);
  });
});

describe('Box failures', () => {
  it('leaves file and memory as they were when an append fails halfway', async () => {
    const files = new FaultyFiles(temp().files);
    const { box } = await openData(files);
    await box.put('k', 'old');
    const before = await fileBytes();
    // The append fails partway; `append` then cuts the file back to where the frame began.
    files.failNext('write', { path: boxPath, bytesWritten: 5 });
    const failing = box.put('k', 'new');
    expect(box.get('k')).toBe('new');
    await expect(failing).rejects.toThrow(/Injected write/);
    expect(box.get('k')).toBe('old');
    expect(await fileBytes()).toEqual(before);
    // A further write proves that the write position still matches the end of the file.
    await box.put('other', 'later');
    expect(entriesOf(await reopened())).toEqual([
      ['k', 'old'],
      ['other', 'later'],
    ]);
  });

  it('keeps a later change of the same key when an earlier append fails', async () => {
    const files = new FaultyFiles(temp().files);
    const { box } = await openData(files);
    await box.put('k', 'first');
    files.failNext('write', { path: boxPath });
    const failing = box.put('k', 'second');
    // Queued before the failure is known. Undoing 'second' finds this later change of the same
    // key, so it leaves 'third' in memory and only corrects what that change would fall back to.
    const later = box.put('k', 'third');
    await expect(failing).rejects.toThrow();
    await later;
    expect(entriesOf(box)).toEqual([['k', 'third']]);
    files.failNext('write', { path: boxPath });
    await expect(box.add('added')).rejects.toThrow();
    // The failed `add` had moved the counter from -1 to 0; the undo moves it back, so key 0 is
    // given out again.
    expect(await box.add('next')).toBe(0);
    expect(entriesOf(await reopened())).toEqual([
      [0, 'next'],
      ['k', 'third'],
    ]);
  });

  it('restores every entry when clearing fails', async () => {
    const files = new FaultyFiles(temp().files);
    const { box } = await openData(files);
    await box.putAll([
      [3, 'a'],
      ['k', 'b'],
    ]);
    files.failNext('truncate', { path: boxPath });
    await expect(box.clear()).rejects.toThrow(/Injected truncate/);
    expect(entriesOf(box)).toEqual([
      [3, 'a'],
      ['k', 'b'],
    ]);
    // The undo also restores the counter to 3, where a completed clear would have left it at -1.
    expect(await box.add('c')).toBe(4);
  });
});

describe('Box compaction', () => {
  it('runs at the 61st rewrite of one of four keys and leaves four frames', async () => {
    const { box } = await rewrittenBox(60);
    // 4 first writes and 60 rewrites. Compaction needs more than 60 superseded frames, so it has
    // not run yet.
    expect(await frameCount()).toBe(64);
    expect(box.supersededCount).toBe(60);
    // Now 61 frames are superseded, and 61 / 4 = 15.25 is far above the 0.15 ratio. `put` waits
    // for the compaction it sets off, so the file can be checked straight away.
    await box.put('a', 'a61');
    expect(await frameCount()).toBe(4);
    expect(box.supersededCount).toBe(0);
    await expect(stat(path.join(temp().root, boxDirectory, 'data.boxc'))).rejects.toThrow();
    // Shows that appends carry on correctly in the new file, with its new handle and write
    // position.
    await box.put('e', 'e0');
    expect(entriesOf(await reopened())).toEqual([
      ['a', 'a61'],
      ['b', 'b0'],
      ['c', 'c0'],
      ['d', 'd0'],
      ['e', 'e0'],
    ]);
  });

  it('copies frames larger than one chunk whole, writing at most 64000 bytes at a time', async () => {
    const files = new FaultyFiles(temp().files);
    const { box } = await openData(files);
    // Each letter takes two bytes in UTF-8, about 100,000 in all, so the frame cannot fit into one
    // 64000-byte chunk.
    const large = 'ل'.repeat(50_000);
    await box.put('large', large);
    await box.put('small', 's');
    await box.put('small', 't');
    // Called directly, because one superseded frame is far below the automatic threshold.
    await box.compact();
    expect(await frameCount()).toBe(2);
    const writes = files.writesTo(`${boxPath}c`);
    expect(Math.max(...writes)).toBe(64000);
    // The chunks add up to the final file size, so no byte was dropped or written twice.
    expect(writes.reduce((total, length) => total + length, 0)).toBe((await fileBytes()).length);
    expect((await reopened()).get('large')).toBe(large);
  });

  it.each<[string, Parameters<FaultyFiles['failNext']>]>([
    ['writing the compaction file', ['write', { path: `${boxPath}c`, bytesWritten: 3 }]],
    ['reading a frame', ['read', { path: boxPath }]],
    ['renaming over the box file', ['rename', { path: `${boxPath}c` }]],
  ])('leaves the box as it was when %s fails, and stops compacting', async (_name, fault) => {
    const files = new FaultyFiles(temp().files);
    const { box, lines } = await rewrittenBox(60, files);
    const before = await fileBytes();
    const entries = entriesOf(box);
    // Armed only after the 60 rewrites, so it strikes during the compaction that the next put
    // starts.
    files.failNext(...fault);
    // Resolves although the compaction fails: its own append is already stored, and the failure is
    // only logged.
    await box.put('a', 'a0');
    // The old bytes are untouched and one new frame follows them, which makes 65.
    expect((await fileBytes()).subarray(0, before.length)).toEqual(before);
    expect(await frameCount()).toBe(65);
    expect(lines).toEqual([expect.stringMatching(/^Compaction of box "data" failed: Injected/)]);
    expect(entriesOf(box)).toEqual([['a', 'a0'], ...entries.slice(1)]);
    await expect(stat(path.join(temp().root, boxDirectory, 'data.boxc'))).rejects.toThrow();
    await box.put('a', 'a1');
    // 62 frames are superseded by now, but a box does not try again after a failed compaction, so
    // the frame is simply added.
    expect(await frameCount()).toBe(66);
    const again = await reopened();
    // The reopened box starts without that block, so this put compacts the file down to its four
    // live keys.
    await again.put('a', 'a2');
    expect(await frameCount()).toBe(4);
  });
});

describe('Box records', () => {
  it('remembers where a record is stored and refuses a second place', async () => {
    const { box, store } = await openData();
    const other = await store.openBox('other');
    const note = new Note('n');
    await box.put('k', note);
    expect([note.box, note.key]).toEqual([box, 'k']);
    // The same record under the same key is allowed, since its home does not change.
    await box.put('k', note);
    expect(() => box.put('second', note)).toThrow(BoxValueError);
    expect(() => other.put('k', note)).toThrow(/already stored under key k of box "data"/);
    // This record has no home yet, so only the check for repeats within one call can catch it.
    const twice = new Note('twice');
    expect(() =>
      other.putAll([
        [1, twice],
        [2, twice],
      ]),
    ).toThrow(BoxValueError);
  });

  it.each<[string, (box: Awaited<ReturnType<typeof openData>>['box']) => Promise<unknown>]>([
    ['clearing', (box) => box.clear()],
    ['replacing', (box) => box.put('k', 'something else')],
    ['deleting', (box) => box.delete('k')],
  ])('lets a record go after %s', async (_name, release) => {
    const { box, store } = await openData();
    const note = new Note('n');
    await box.put('k', note);
    await release(box);
    expect(note.box).toBeUndefined();
    const other = await store.openBox('other');
    // Would be refused if the first box still counted as the record's home.
    await other.put(0, note);
    expect(note.key).toBe(0);
  });

  it('gives back records that know their box after reopening', async () => {
    const { box } = await openData();
    await box.add(new Note('n'));
    // The box attaches loaded records in its constructor, so the key is known without a new put.
    const note = (await reopened()).get(0) as Note;
    expect(note.text).toBe('n');
    expect(note.key).toBe(0);
  });
});
