/*
 * Checks what opening a box yields against files in a temporary directory: after a plain
 * reopening, after the log was cut or altered, and after a compaction that stopped halfway. Bytes
 * reach the disk through a box that is then closed, or straight through writeFile with frames
 * built by writeFrame or by hand. A store then opens them, and the entries, file size and logged
 * lines are compared with a model. The damage tests and the large one run once per way of checking
 * frames, with the same expectations each time. A box has to be closed before another store opens
 * it, because it holds the lock while open.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../files.ts';
import { nodeWholeChecksum } from '../adapters/node/node_checksum.ts';
import { wasmWholeChecksum } from './wasm_crc32.ts';
import { BoxFormatError } from './box_errors.ts';
import { BoxStore } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { compareKeys, scanFrames, writeFrame } from './frame_codec.ts';
import type { BoxKey, WholeChecksum } from './frame_codec.ts';
import { boxDirectory, closeStores, entriesOf, storeOn } from './testing/box_fixture.ts';
import { Note, NoteAdapter } from './testing/note_record.ts';
import { tempFilesPerTest } from './testing/temp_files.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';
import type { BoxReader } from './type_adapter.ts';
import { ValueWriter } from './value_codec.ts';

const temp = tempFilesPerTest();
afterEach(closeStores);

/**
 * The name must be given in lower case, because the store lower-cases names before it builds
 * paths. The temporary root is asked for on each call, so the path belongs to the running test.
 */
function boxFile(name: string, suffix = '.box'): string {
  return path.join(temp().root, boxDirectory, name + suffix);
}

/** The ways opening checks frames: each in script, or all by one pass of a whole-file CRC-32. */
const checksums: [string, WholeChecksum | undefined][] = [
  ['frames checked one by one', undefined],
  ['frames checked by one pass of zlib', nodeWholeChecksum],
  ['frames checked by one pass of WebAssembly', wasmWholeChecksum()],
];

/**
 * Makes a new store over the same files on each call, so nothing held in memory by an earlier
 * store can hide what is on disk. The default name is the one smallBox writes to.
 */
async function openFresh(name = 'crash', wholeChecksum?: WholeChecksum) {
  const fixture = storeOn(temp().files, wholeChecksum);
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
  // The first state is the empty box, so states[n] holds the entries after n frames.
  const states: [BoxKey, unknown][][] = [[]];
  const changes: (() => Promise<void>)[] = [
    () => box.put('a', 'x'),
    () => box.put(1, 7),
    () => box.put('b', [true, false]),
    () => box.delete('a'),
    () => box.put(1, new Note('n')),
  ];
  // The changes are functions run one at a time, so that a state can be taken between two frames.
  // Together they cover both key kinds, a list, a deletion and a record that replaces an integer.
  for (const change of changes) {
    await change();
    states.push(entriesOf(box));
  }
  await box.close();
  const bytes = new Uint8Array(await readFile(boxFile('crash')));
  const registry = new TypeAdapterRegistry();
  registry.register(new NoteAdapter());
  const frames = scanFrames(bytes, registry).frames;
  // The leading 0 lines this list up with the states: ends[n] is the file length after n whole
  // frames. Five changes give five frames and six entries in each list.
  return { bytes, states, ends: [0, ...frames.map((frame) => frame.offset + frame.length)] };
}

describe('BoxStore opening', () => {
  it('opens an empty box, creating its directory, files and lock', async () => {
    const { box } = await openFresh('Data');
    expect(box.name).toBe('data');
    expect(box.length).toBe(0);
    // The log has no header, so a box without entries is a file of zero bytes.
    expect((await stat(boxFile('data'))).size).toBe(0);
    expect((await stat(boxFile('data', '.lock'))).isFile()).toBe(true);
  });

  it('returns the same box to every opener, whatever the casing, while one is opening', async () => {
    const { store } = storeOn(temp().files);
    // The first call enters its pending load in the store's map before it yields, so the second
    // finds it under the same lower-cased name and waits for it. A second load would fail on the
    // lock instead.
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
    // The lock is only tried, so the second opener fails at once rather than waiting. The same
    // store can try again later because a failed opening is not remembered.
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
    // Only the first frame of "k" was replaced, hence 1. The automatic key continues after the
    // largest integer key read from the file, so 5 leads to 6.
    expect(reopened.supersededCount).toBe(1);
    expect(await reopened.add('six')).toBe(6);
  });

  it.each(checksums)(
    'keeps every whole frame before a cut at any byte (%s)',
    async (_name, checksum) => {
      const { bytes, states, ends } = await smallBox();
      // The upper bound is included, so the last round opens the undamaged file.
      for (let cut = 0; cut <= bytes.length; cut++) {
        await writeFile(boxFile('crash'), bytes.subarray(0, cut));
        const { box, lines } = await openFresh('crash', checksum);
        // Counts the frame ends at or before the cut, less one for the leading 0. With ends 0, 20
        // and 45, a cut at 30 gives 2 - 1 = 1: one whole frame survives and the file shrinks to 20
        // bytes.
        const whole = ends.filter((end) => end <= cut).length - 1;
        expect(entriesOf(box), `cut at ${cut}`).toEqual(states[whole]);
        expect((await stat(boxFile('crash'))).size).toBe(ends[whole]);
        // A cut exactly on a frame end looks like a log that was written that far, so nothing is
        // truncated or logged.
        expect(lines).toEqual(cut === ends[whole] ? [] : ['Recovering corrupted box.']);
        await box.close();
      }
    },
  );

  it.each(checksums)(
    'drops the frame holding a changed byte and all after it (%s)',
    async (_name, checksum) => {
      const { bytes, states, ends } = await smallBox();
      for (let position = 0; position < bytes.length; position++) {
        const damaged = bytes.slice();
        // Flipping all eight bits guarantees that the byte differs from the one written, whatever
        // it was.
        damaged[position]! ^= 0xff;
        await writeFile(boxFile('crash'), damaged);
        const { box, lines } = await openFresh('crash', checksum);
        // A frame starts where the one before it ends, so a position equal to an end belongs to
        // the next frame. With ends 0, 20 and 45, byte 20 gives index 1: the state after one
        // frame, and a file of 20 bytes.
        const frame = ends.filter((end) => end <= position).length - 1;
        expect(entriesOf(box), `byte ${position}`).toEqual(states[frame]);
        expect((await stat(boxFile('crash'))).size).toBe(ends[frame]);
        expect(lines).toEqual(['Recovering corrupted box.']);
        await box.close();
      }
    },
  );

  it.each(checksums)(
    'drops a damaged record frame whose adapter fails on it in its own way (%s)',
    async (_name, checksum) => {
      // Fails on any text but the one written, as an adapter may on bytes it does not expect.
      class PickyAdapter extends NoteAdapter {
        override read(reader: BoxReader): Note {
          const note = super.read(reader);
          if (note.text !== 'kept note') throw new TypeError(`unexpected note ${note.text}`);
          return note;
        }
      }
      const registry = new TypeAdapterRegistry();
      registry.register(new PickyAdapter(9));
      const writer = new ValueWriter(registry);
      writeFrame(writer, 'a', 'x');
      const kept = writer.position;
      writeFrame(writer, 'n', new Note('kept note'));
      const bytes = writer.toBytes();
      // The last four bytes are the checksum, so this alters the last but one byte of the record's
      // value and leaves the stored checksum as it was. The adapter's own TypeError must then
      // count as damage, not fail the opening.
      bytes[bytes.length - 6]! ^= 0x01;
      await mkdir(path.join(temp().root, boxDirectory), { recursive: true });
      await writeFile(boxFile('picky'), bytes);
      const fixture = storeOn(temp().files, checksum);
      fixture.store.registerAdapter(new PickyAdapter(9));
      const box = await fixture.store.openBox('picky');
      expect(entriesOf(box)).toEqual([['a', 'x']]);
      expect((await stat(boxFile('picky'))).size).toBe(kept);
      expect(fixture.lines).toEqual(['Recovering corrupted box.']);
    },
  );

  // Values of a text-key frame "k" that pass the checksum but cannot be decoded.
  it.each<[string, number[]]>([
    ['the unused tag 12', [12]],
    ['invalid UTF-8 in a text', [4, 2, 0, 0, 0, 0xc3, 0x28]],
    ['an encoded surrogate in a text', [4, 3, 0, 0, 0, 0xed, 0xa0, 0x80]],
    ['a text running past the frame', [4, 9, 0, 0, 0, 0x61]],
    ['an integer that is not finite', [1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f]],
    ['invalid UTF-8 inside a mixed list', [10, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff]],
    ['an unknown tag as a map key', [11, 1, 0, 0, 0, 13, 0]],
  ])(
    'fails the whole opening on a valid frame holding %s, and releases the box',
    async (_name, value) => {
      const { box } = await openFresh('data');
      await box.put('good', 'x');
      await box.close();
      // Laid out as a four-byte total length, the key kind, the key's length, the key "k", the
      // value and a four-byte checksum. For the value [12] that is 4 + 3 + 1 + 4 = 12 bytes.
      const frame = new Uint8Array([0, 0, 0, 0, 1, 1, 0x6b, ...value, 0, 0, 0, 0]);
      const view = new DataView(frame.buffer);
      view.setUint32(0, frame.length, true);
      // The length has to be filled in first, because the checksum covers it along with everything
      // else before the last four bytes.
      view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
      const before = await readFile(boxFile('data'));
      await writeFile(boxFile('data'), Buffer.concat([before, frame]));
      for (const [, checksum] of checksums) {
        const { store } = storeOn(temp().files, checksum);
        await expect(store.openBox('data')).rejects.toBeInstanceOf(BoxFormatError);
        // The repeat shows that the failure released the lock and left no pending opening;
        // otherwise it would end in FileLockedError.
        await expect(store.openBox('data')).rejects.toBeInstanceOf(BoxFormatError);
        expect(store.isBoxOpen('data')).toBe(false);
      }
      // A frame with a matching checksum is not a damaged tail, so the file must keep its full
      // length.
      expect((await readFile(boxFile('data'))).length).toBe(before.length + frame.length);
    },
  );

  it.each(checksums)(
    'finds every key of a large rewritten box after reopening, and no other (%s)',
    async (_name, checksum) => {
      const registry = new TypeAdapterRegistry();
      registry.register(new NoteAdapter());
      const writer = new ValueWriter(registry);
      const model = new Map<BoxKey, unknown>();
      const keys: BoxKey[] = [];
      for (let index = 0; index < 2000; index++) {
        // Gives 8000 keys: integers, and texts whose characters take one, two or four bytes in
        // UTF-8.
        keys.push(index * 7, `k${index}`, `é-${index}`, `😀${index}`);
      }
      let superseded = 0;
      const write = (key: BoxKey, value: unknown) => {
        writeFrame(writer, key, value, value === undefined);
        // Replacing or deleting a present key supersedes one frame; writing a deleted key again
        // supersedes none. The key at position 30 is written, rewritten, deleted and written once
        // more, which counts 2.
        if (model.has(key)) superseded++;
        if (value === undefined) model.delete(key);
        else model.set(key, value);
      };
      keys.forEach((key) => write(key, String(key)));
      keys.filter((_, index) => index % 3 === 0).forEach((key) => write(key, `again ${key}`));
      keys.filter((_, index) => index % 5 === 0).forEach((key) => write(key, undefined));
      keys.filter((_, index) => index % 10 === 0).forEach((key) => write(key, [1, 2]));
      write('note', new Note('first'));
      write('note', new Note('second'));
      await mkdir(path.join(temp().root, boxDirectory), { recursive: true });
      await writeFile(boxFile('keys'), writer.toBytes());

      const box = await storeOn(temp().files, checksum).store.openBox('keys');
      expect(box.length).toBe(model.size);
      expect(box.keys).toEqual([...model.keys()].sort(compareKeys));
      for (const key of keys) expect(box.get(key), String(key)).toEqual(model.get(key));
      const note = box.get('note') as Note;
      expect([note.text, note.box, note.key]).toEqual(['second', box, 'note']);
      // Near misses that must answer false without throwing: the text "7" beside the integer 7, a
      // number equal to 7 in its low 32 bits, a bare prefix, a lone surrogate, and a text of 400
      // UTF-8 bytes.
      for (const absent of ['7', 7.5, -7, 2 ** 32 + 7, 'k', '\uD800', 'é'.repeat(200)]) {
        expect(box.containsKey(absent), String(absent)).toBe(false);
      }
      expect(box.supersededCount).toBe(superseded);
      // The largest integer key, 13993, sits at position 7996, which the deleting pass skips, so
      // the next automatic key is 13994.
      expect(await box.add('next')).toBe(1999 * 7 + 1);
    },
  );

  it('reads values first asked for after the file was compacted under them', async () => {
    const { box, store } = await openFresh('data');
    const values: [BoxKey, unknown][] = [
      ['a', 'ä text'],
      [3, [1.5, 2]],
      ['b', new Map<unknown, unknown>([['x', [true, null]]])],
    ];
    await box.putAll(values);
    // Putting the same entries again supersedes the first three frames, so the compaction has
    // something to drop and the live frames move.
    await box.putAll(values);
    await store.close();
    const reopened = await storeOn(temp().files).store.openBox('data');
    // No value is read between reopening and compacting, so the comparison below is the first to
    // ask for them.
    await reopened.compact();
    expect(entriesOf(reopened)).toEqual([values[1], values[0], values[2]]);
    // Frames the first compaction moved are found where it put them by the next ones.
    await reopened.put('a', 'changed');
    await reopened.compact();
    await reopened.put(3, 'later');
    await reopened.compact();
    await closeStores();
    const again = await storeOn(temp().files).store.openBox('data');
    expect(entriesOf(again)).toEqual([[3, 'later'], ['a', 'changed'], values[2]]);
  });

  it('fails the opening on a stored record that lacks its adapter', async () => {
    const { box } = await openFresh('notes');
    await box.put(0, new Note('x'));
    await box.close();
    // Built directly, since stores from the fixture can already read notes. It needs no closing:
    // the failed opening releases its own lock.
    const bare = new BoxStore(temp().files);
    bare.init(boxDirectory);
    await expect(bare.openBox('notes')).rejects.toThrow(/Unknown value tag 39/);
  });

  it('deletes a compaction file left beside the box file', async () => {
    const { box } = await openFresh('data');
    await box.put('k', 'kept');
    await box.close();
    // The content is no valid log, so the test would notice if this file were used in place of the
    // box file.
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
    // Recreates the moment in a compaction when the old file is gone and the new one has not yet
    // taken its name.
    await rename(boxFile('data'), boxFile('data', '.boxc'));
    const { store, lines } = storeOn(temp().files);
    expect((await store.openBox('data')).get('k')).toBe('compacted');
    expect(lines).toEqual(['Restoring compacted file.']);
    await expect(stat(boxFile('data', '.boxc'))).rejects.toThrow();
  });
});
