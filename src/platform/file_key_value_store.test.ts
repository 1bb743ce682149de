/*
 * Checks the store's flush queue, its recovery on opening and its handling of failed writes
 * against an in-memory file system. A test opens a store, changes the map, calls `turns.end()` to
 * let the waiting flush run, awaits `flushed()` and then compares the raw file texts. That order
 * matters: `flushed()` waits on the queue, and with manual turns a queued flush stays blocked
 * until the turn is ended. Counters of file operations show how many flushes took place, and
 * injected failures or a size limit break them at a chosen step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from './key_value_store.ts';
import type { TurnScheduler } from './file_key_value_store.ts';
import { FileKeyValueStore, KeyValueStoreSaveError, flushRetryMs } from './file_key_value_store.ts';
import type { MemoryFilesOperation } from './testing/memory_files.ts';
import { MemoryFiles } from './testing/memory_files.ts';
import { FaultyFiles } from './box/testing/faulty_files.ts';

/**
 * `openStore` passes no name, so these are the paths the store derives from its default name.
 */
const mainFile = 'key_value_store.json';
const backupFile = 'key_value_store.backup.json';

/** Turn ends under the test's control. */
function manualTurns(): { schedule: TurnScheduler; end(): void } {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task) => void tasks.push(task),
    // `splice(0)` empties the list before the tasks run, so a task scheduled meanwhile waits for
    // the next `end()`, and ending a turn with nothing scheduled does nothing.
    end: () => tasks.splice(0).forEach((task) => task()),
  };
}

function text(files: MemoryFiles, path: string): string | undefined {
  const bytes = files.peek(path);
  // A missing file gives undefined, while an empty one gives '' because a zero-length array is
  // still truthy.
  return bytes && new TextDecoder().decode(bytes);
}

/**
 * Lets pending promise chains run as far as they can without a timer. Used before asserting that
 * something has not happened, since an immediate check would pass too early.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function openStore(files = new MemoryFiles()) {
  const turns = manualTurns();
  const lines: string[] = [];
  // Flushes made while loading go straight into the queue without the scheduler, so opening
  // completes without `turns.end()`.
  const store = await FileKeyValueStore.open(files, {
    schedule: turns.schedule,
    log: (line) => lines.push(line),
  });
  return { files, turns, lines, store };
}

describe('FileKeyValueStore', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a first run with "{}" in the file and every key absent', async () => {
    const { files, store } = await openStore();
    expect(text(files, mainFile)).toBe('{}');
    expect(text(files, backupFile)).toBe('{}');
    expect(store.read('isLogin')).toBeUndefined();
  });

  it('serves writes from memory in the same turn and flushes a whole turn once', async () => {
    const { files, turns, store } = await openStore();
    // Opening on empty files has already flushed "{}" once, so counts are compared with a baseline
    // rather than zero.
    const writesBefore = files.count('write');

    await store.write('username', 'ali');
    await store.write('appFilter', ['a.b', 'c.d']);
    await store.write('selectedServerId', 7);
    await store.remove('username');
    await store.write('switchStatus', true);
    expect(store.read('appFilter')).toEqual(['a.b', 'c.d']);
    expect(store.read('username')).toBeUndefined();
    expect(files.count('write')).toBe(writesBefore);

    turns.end();
    await store.flushed();
    expect(files.count('write')).toBe(writesBefore + 1);
    // The flush serialises the map as it stands when the turn ends: `username` was set and removed
    // before that, so it leaves no trace, and the other keys keep their insertion order.
    const expected = '{"appFilter":["a.b","c.d"],"selectedServerId":7,"switchStatus":true}';
    expect(text(files, mainFile)).toBe(expected);
    expect(text(files, backupFile)).toBe(expected);
  });

  it('shares one flush among writes chained with await in one turn of the real loop', async () => {
    const files = new MemoryFiles();
    const store = await FileKeyValueStore.open(files);
    const locksBefore = files.count('lock');
    await store.write('a', 1);
    await store.write('b', 2);
    await store.flushed();
    // The default scheduler uses a timer, which runs after the awaited microtasks. The second
    // write therefore finds a flush still pending and joins it, and one flush takes one lock.
    expect(files.count('lock')).toBe(locksBefore + 1);
    expect(text(files, mainFile)).toBe('{"a":1,"b":2}');
  });

  it('truncates the file when the map shrinks', async () => {
    const { files, turns, store } = await openStore();
    // The first text is 518 bytes long and the second 19, so any tail left from the longer one
    // would show in the final comparison.
    await store.write('server_data', 'x'.repeat(500));
    turns.end();
    await store.flushed();
    await store.write('server_data', 'y');
    turns.end();
    await store.flushed();
    expect(text(files, mainFile)).toBe('{"server_data":"y"}');
  });

  it('never starts a flush while the previous one is still writing', async () => {
    const { files, turns, store } = await openStore();
    const locksBefore = files.count('lock');
    const gate = files.hold('write');

    await store.write('a', 1);
    turns.end();
    // Reaching the gate proves the first flush has taken its snapshot, `{"a":1}`. Before that
    // point, `b` would simply join it.
    await gate.reached;
    // Two later turns ask for a flush while the first one is held mid-write.
    await store.write('b', 2);
    turns.end();
    // The flush asked for by `b` is queued but has not taken its snapshot, so `c` asks for no new
    // one. The second flush writes both, which makes two locks in all, not three.
    await store.write('c', 3);
    turns.end();
    await settle();
    expect(files.count('lock')).toBe(locksBefore + 1);

    gate.open();
    await store.flushed();
    expect(files.count('lock')).toBe(locksBefore + 2);
    expect(text(files, mainFile)).toBe('{"a":1,"b":2,"c":3}');
    expect(text(files, backupFile)).toBe('{"a":1,"b":2,"c":3}');
  });

  it.each<MemoryFilesOperation>(['lock', 'open', 'write', 'truncate', 'flush'])(
    'goes on flushing after a flush whose %s failed',
    async (operation) => {
      const { files, turns, lines, store } = await openStore();
      // Armed only after opening, because opening itself locks and writes files and would use up
      // the failure.
      files.failNext(operation);
      await store.write('a', 1);
      turns.end();
      await expect(store.flushed()).rejects.toThrow(`Injected ${operation} failure`);
      expect(lines).toEqual([`Key-value store flush failed: Injected ${operation} failure`]);
      // The backup is rewritten only after the rename, so a failure at any of these earlier steps
      // leaves it untouched.
      expect(text(files, backupFile)).toBe('{}');

      // The write rejects because the earlier failure still stands, yet `b` is already in the map
      // and has asked for a flush. That flush writes the whole map, so it saves `a` as well.
      await expect(store.write('b', 2)).rejects.toThrow(KeyValueStoreSaveError);
      turns.end();
      await store.flushed();
      await store.write('c', 3);
      turns.end();
      await store.flushed();
      expect(store.saveFailed.value).toBe(false);
      expect(text(files, mainFile)).toBe('{"a":1,"b":2,"c":3}');
      expect(text(files, backupFile)).toBe('{"a":1,"b":2,"c":3}');
    },
  );

  it('keeps the file written when only the backup fails', async () => {
    const { files, turns, lines, store } = await openStore();
    // `writeAll` is used for the backup alone. Its error is logged inside the flush and not passed
    // on, so `flushed()` resolves and the store does not count as failing.
    files.failNext('writeAll');
    await store.write('a', 1);
    turns.end();
    await store.flushed();
    expect(text(files, mainFile)).toBe('{"a":1}');
    expect(text(files, backupFile)).toBe('{}');
    expect(lines).toEqual(['Key-value store backup failed: Injected writeAll failure']);
  });

  interface RecoveryCase {
    name: string;
    /**
     * Raw bytes are accepted because a string could not express a file that is invalid UTF-8.
     */
    main: string | Uint8Array;
    backup?: string;
    map: Record<string, JsonValue>;
    lines: string[];
  }
  const recovering = 'Corrupted box, recovering backup file';
  const lost = 'Can not recover Corrupted box';
  const good = '{"isLogin":true,"language":"fa_IR"}';
  const goodMap = { isLogin: true, language: 'fa_IR' };

  // The torn write begins with a complete object, but `JSON.parse` refuses the text after it. A
  // blank or missing backup logs only the recovery line; the second line needs a backup that has
  // text and does not decode.
  it.each<RecoveryCase>([
    { name: 'a valid file', main: good, backup: '{}', map: goodMap, lines: [] },
    { name: 'a torn write', main: `${good}:"x"}`, backup: good, map: goodMap, lines: [recovering] },
    {
      name: 'a backup with blank edges',
      main: '{"isL',
      backup: ` \n${good}\n`,
      map: goodMap,
      lines: [recovering],
    },
    { name: 'a JSON array', main: '[1,2]', backup: good, map: goodMap, lines: [recovering] },
    {
      name: 'bytes that are not UTF-8',
      main: new Uint8Array([0x7b, 0xff, 0x7d]),
      backup: good,
      map: goodMap,
      lines: [recovering],
    },
    {
      name: 'an empty file beside a backup',
      main: '',
      backup: good,
      map: goodMap,
      lines: [recovering],
    },
    {
      name: 'a corrupt backup too',
      main: '{"isL',
      backup: '{"lang',
      map: {},
      lines: [recovering, lost],
    },
    { name: 'an empty backup', main: '{"isL', backup: ' \n', map: {}, lines: [recovering] },
    { name: 'no backup', main: '{"isL', map: {}, lines: [recovering] },
  ])('opens $name', async ({ main, backup, map, lines: expectedLines }) => {
    const files = new MemoryFiles();
    files.put(mainFile, main);
    if (backup !== undefined) files.put(backupFile, backup);

    const { lines, store } = await openStore(files);
    expect(lines).toEqual(expectedLines);
    for (const [key, value] of Object.entries(map)) expect(store.read(key)).toEqual(value);
    expect(store.read('username')).toBeUndefined();
    // Recovery ends with a flush that rewrites both files. A valid main file is loaded without
    // one, so in that case the backup keeps its old "{}".
    if (expectedLines.length > 0) {
      expect(JSON.parse(text(files, mainFile)!)).toEqual(map);
      expect(JSON.parse(text(files, backupFile)!)).toEqual(map);
    }
  });

  it('erases only its own map', async () => {
    const files = new MemoryFiles();
    files.put('other.json', '{"keep":1}');
    const other = await FileKeyValueStore.open(files, { name: 'other' });
    const { turns, store } = await openStore(files);
    await store.write('isLogin', true);
    await store.write('username', 'ali');
    turns.end();
    await store.flushed();

    await store.erase();
    expect(store.read('isLogin')).toBeUndefined();
    turns.end();
    await store.flushed();
    expect(text(files, mainFile)).toBe('{}');
    expect(text(files, 'other.json')).toBe('{"keep":1}');
    expect(other.read('keep')).toBe(1);
  });

  it('reloads what a completed flush wrote', async () => {
    const { files, turns, store } = await openStore();
    await store.write('api_link', 'http://127.0.0.1:8080/');
    turns.end();
    await store.flushed();
    // The second store starts with an empty map over the same files, so the value can come only
    // from disk.
    const { store: reopened } = await openStore(files);
    expect(reopened.read('api_link')).toBe('http://127.0.0.1:8080/');
  });

  it('keeps the last whole map when a rewrite of 8 KB is cut off at 4,096 bytes', async () => {
    const memory = new MemoryFiles();
    const files = new FaultyFiles(memory);
    const turns = manualTurns();
    const store = await FileKeyValueStore.open(files, { schedule: turns.schedule, log: () => {} });
    const snapshot = (early: string, late: string) => ({
      early: early.repeat(4000),
      late: late.repeat(4000),
    });
    const before = snapshot('a', 'x');
    for (const [key, value] of Object.entries(before)) await store.write(key, value);
    turns.end();
    await store.flushed();

    // The new text is 8,022 bytes, so the cut keeps all of `early` and 76 characters of `late`.
    // Written straight over the old map, that would still parse as a mix of both snapshots, which
    // a decoding check could not notice.
    files.failNext('write', { bytesWritten: 4096 });
    for (const [key, value] of Object.entries(snapshot('b', 'y'))) await store.write(key, value);
    turns.end();
    await expect(store.flushed()).rejects.toThrow(KeyValueStoreSaveError);
    // Cancels the retry the failed flush has scheduled, so the old store does not write again
    // after the reopening.
    store.close();

    const reopened = await FileKeyValueStore.open(memory, { log: () => {} });
    expect({ early: reopened.read('early'), late: reopened.read('late') }).toEqual(before);
    expect(memory.peek('key_value_store.json.tmp')).toBeUndefined();
  });

  it('takes a whole temporary file when a flush was cut off after the main file went', async () => {
    const files = new MemoryFiles();
    // The main file is absent and the two rounds differ, so the value read tells which file was
    // taken. The empty log shows that backup recovery was not involved.
    files.put(backupFile, '{"round":1}');
    files.put('key_value_store.json.tmp', '{"round":2}');
    const { store, lines } = await openStore(files);
    expect(store.read('round')).toBe(2);
    expect([text(files, mainFile), files.peek('key_value_store.json.tmp')]).toEqual([
      '{"round":2}',
      undefined,
    ]);
    expect(lines).toEqual([]);
  });

  it('keeps the last good file on a full disk, says so, and saves everything once space is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { files, turns, store } = await openStore();
    await store.write('a', 1);
    turns.end();
    await store.flushed();
    const opensBefore = files.count('open');
    // Both files hold `{"a":1}`, 7 bytes each, so the limit of 14 leaves no room for a temporary
    // file.
    files.capacity = (files.peek(mainFile)?.length ?? 0) + (files.peek(backupFile)?.length ?? 0);

    await store.write('b', 2);
    turns.end();
    await expect(store.flushed()).rejects.toThrow(/settings could not be saved: ENOSPC/);
    expect(store.saveFailed.value).toBe(true);
    await expect(store.write('c', 3)).rejects.toThrow(KeyValueStoreSaveError);
    expect([store.read('b'), store.read('c')]).toEqual([2, 3]);
    turns.end();
    await expect(store.flushed()).rejects.toThrow(KeyValueStoreSaveError);
    expect([text(files, mainFile), files.peek('key_value_store.json.tmp')]).toEqual([
      '{"a":1}',
      undefined,
    ]);

    // Still full: retried, and still failing.
    await vi.advanceTimersByTimeAsync(flushRetryMs);
    // The timer only asks for a flush; the flush still waits for the turn to end like any other.
    turns.end();
    await expect(store.flushed()).rejects.toThrow(KeyValueStoreSaveError);
    // One open each for the flush after `b`, the flush after `c` and the retry.
    expect(files.count('open')).toBe(opensBefore + 3);

    files.capacity = undefined;
    await vi.advanceTimersByTimeAsync(flushRetryMs);
    turns.end();
    await store.flushed();
    expect(store.saveFailed.value).toBe(false);
    await store.write('d', 4);
    turns.end();
    await store.flushed();
    const reopened = await FileKeyValueStore.open(files, { log: () => {} });
    expect(['a', 'b', 'c', 'd'].map((key) => reopened.read(key))).toEqual([1, 2, 3, 4]);
  });
});
