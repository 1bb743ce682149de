// The files port over the Filesystem plugin: the contract the stores lean on, what reaches the
// disk when, and the real stores over it surviving a restart.
import { afterEach, describe, expect, it } from 'vitest';
import { closeStores, entriesOf, storeOn } from '../../box/testing/box_fixture.ts';
import { Note } from '../../box/testing/note_record.ts';
import type { RandomAccessFile } from '../../files.ts';
import { FileNotFoundError } from '../../files.ts';
import { FileKeyValueStore } from '../../file_key_value_store.ts';
import { MemoryFiles } from '../../testing/memory_files.ts';
import { describeFilesContract } from '../../testing/files_contract.ts';
import { CapacitorFiles } from './capacitor_files.ts';
import { FakeFilesystem } from './testing/fake_android_plugins.ts';
import { MemoryWebLocks } from './testing/memory_web_locks.ts';

/**
 * Two calls with the same `disk` stand for two runs of the app: each builds its own adapter, with
 * no open contents and new locks, so whatever the second one sees came through the disk.
 */
function android(disk = new MemoryFiles()) {
  const plugin = new FakeFilesystem(disk);
  return { disk, plugin, files: new CapacitorFiles(plugin, { locks: new MemoryWebLocks() }) };
}

afterEach(closeStores);

const bytes = (...values: number[]) => new Uint8Array(values);

describeFilesContract('CapacitorFiles', async () => android().files);

describe('CapacitorFiles', () => {
  it('moves a file over another, which the plugin alone does not promise', async () => {
    const { files } = android();
    await files.writeAll('old', bytes(1));
    await files.writeAll('new', bytes(2, 2));
    await files.rename('new', 'old');
    expect([...(await files.readAll('old'))]).toEqual([2, 2]);
    // The source is looked up before the target is deleted, so a rename that fails this way leaves
    // `old` in place.
    await expect(files.rename('gone', 'old')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('reports a missing folder as a missing file, with the codes the plugin really gives', async () => {
    const { files } = android();
    await files.writeAll('here', bytes(1));
    await expect(files.writeAll('missing/store', bytes(1))).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    // Here the source exists, so the error comes from the move itself and is reported for the
    // target's path; the source has to keep its byte.
    await expect(files.rename('here', 'missing/here')).rejects.toBeInstanceOf(FileNotFoundError);
    expect([...(await files.readAll('here'))]).toEqual([1]);
  });

  it('keeps one content per path when a handle outlives a rename of its file', async () => {
    const { files } = android();
    const old = await files.open('store.tmp');
    await old.write(0, bytes(1));
    await old.flush();
    // The rename drops the open entry of `store.tmp`, so the next `open` loads a new, empty
    // content while `old` still holds the moved one. Closing `old` must not remove that newer
    // entry: `again` reads the 2 from the content it shares with `fresh`, which has not been
    // flushed. Loaded from disk instead, it would read nothing.
    await files.rename('store.tmp', 'store.json');
    const fresh = await files.open('store.tmp');
    await old.close();
    await fresh.write(0, bytes(2));
    const again = await files.open('store.tmp');
    expect([...(await again.read(0, 4))]).toEqual([2]);
    expect([...(await files.readAll('store.json'))]).toEqual([1]);
  });

  it.each([
    {
      case: 'appends at the end',
      // Three bytes are committed and the write starts at 3, not below it, so the flush sends just
      // 4 and 5.
      change: async (file: RandomAccessFile) => file.write(3, bytes(4, 5)),
      disk: ['appendFile data'],
      content: [1, 2, 3, 4, 5],
    },
    {
      case: 'rewrites a change inside',
      // Position 0 lies below the 3 committed bytes, which an append cannot change, so the whole
      // file is written again.
      change: async (file: RandomAccessFile) => file.write(0, bytes(9)),
      disk: ['writeFile data'],
      content: [9, 2, 3],
    },
    {
      case: 'rewrites a cut',
      change: async (file: RandomAccessFile) => file.truncate(1),
      disk: ['writeFile data'],
      content: [1],
    },
  ])('keeps changes until flush, then $case', async ({ change, disk, content }) => {
    const { files, plugin, disk: storage } = android();
    await files.writeAll('data', bytes(1, 2, 3));
    const file = await files.open('data');
    await change(file);
    expect([...(await storage.readAll('data'))]).toEqual([1, 2, 3]);
    // Forgets the calls made by the setup, leaving those of the two flushes.
    plugin.calls.length = 0;
    await file.flush();
    // Nothing is pending after the first flush, so this one must not reach the plugin; a second
    // entry in `calls` would fail the comparison below.
    await file.flush();
    expect(plugin.calls).toEqual(disk);
    expect([...(await storage.readAll('data'))]).toEqual(content);
    await file.close();
    await expect(file.read(0, 1)).rejects.toThrow('closed');
  });

  it('keeps the key-value store and a compacted box across a restart of the app', async () => {
    const disk = new MemoryFiles();
    const first = android(disk);
    const store = await FileKeyValueStore.open(first.files);
    await store.write('language', 'fa_IR');
    await store.write('appFilter', ['org.example.browser']);
    await store.flushed();
    const boxes = storeOn(first.files);
    const box = await boxes.store.openBox<Note>('vpnClassBox');
    // Every round overwrites key 0, so `server 79` is the one value that may be left after
    // compaction.
    for (let round = 0; round < 80; round += 1) await box.put(0, new Note(`server ${round}`));
    await box.compact();
    await box.put(1, new Note('after compaction'));
    await boxes.store.close();

    // A new adapter over the same disk, with nothing kept in memory from the first.
    const second = android(disk);
    const reopened = await FileKeyValueStore.open(second.files);
    expect([reopened.read('language'), reopened.read('appFilter')]).toEqual([
      'fa_IR',
      ['org.example.browser'],
    ]);
    const again = await storeOn(second.files).store.openBox<Note>('vpnClassBox');
    expect(entriesOf(again)).toEqual([
      [0, new Note('server 79')],
      [1, new Note('after compaction')],
    ]);
  });
});
