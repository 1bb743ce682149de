// The key-value store on a real full file system: a small tmpfs of the test's own (root only),
// filled up while the app keeps writing. Every acknowledged write must survive, the file must
// stay the last good one, and the store must say it is failing until space comes back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../host/testing/fake_clock.ts';
import { NodeFiles } from '../src/platform/adapters/node/node_files.ts';
import {
  FileKeyValueStore,
  KeyValueStoreSaveError,
  flushRetryMs,
} from '../src/platform/file_key_value_store.ts';

const isRoot = process.getuid?.() === 0;
const mainFile = 'key_value_store.json';
let mountPoint: string;

/** Fills the file system: a file grown until the kernel refuses more. */
function fill(filler: string): void {
  try {
    writeFileSync(filler, Buffer.alloc(16 * 1024 * 1024, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

/** Lets the store's end-of-turn flush and its file work run. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeAll(() => {
  if (!isRoot) return;
  mountPoint = mkdtempSync(path.join(tmpdir(), 'kv-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
});

afterAll(() => {
  if (!isRoot) return;
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!isRoot)(
  isRoot
    ? 'the key-value store on a full disk'
    : 'the key-value store on a full disk (skipped: mounting a tmpfs needs root; CI runs it as root)',
  () => {
    it('rejects, keeps the last good file and every acknowledged write, and saves once space is back', async () => {
      const files = new NodeFiles(mountPoint);
      const clock = new FakeClock();
      const store = await FileKeyValueStore.open(files, { log: () => {}, clock });
      await store.write('language', 'fa_IR');
      await store.flushed();
      const good = readFileSync(path.join(mountPoint, mainFile), 'utf8');

      const filler = path.join(mountPoint, 'filler');
      fill(filler);
      const acknowledged: string[] = [];
      let refused = 0;
      for (let index = 0; index < 200; index++) {
        // A value larger than a page, so that no partly used page can take it.
        const written = store.write(`key${index}`, `${index}`.padEnd(5000, '.'));
        await written.then(
          () => acknowledged.push(`key${index}`),
          (error: unknown) => {
            expect(error).toBeInstanceOf(KeyValueStoreSaveError);
            refused++;
          },
        );
        await pause();
      }
      await expect(store.flushed()).rejects.toThrow(/ENOSPC/);
      expect(store.saveFailed.value).toBe(true);
      expect(refused).toBeGreaterThan(0);
      expect(readFileSync(path.join(mountPoint, mainFile), 'utf8')).toBe(good);

      rmSync(filler);
      await clock.advance(flushRetryMs);
      await store.flushed();
      expect(store.saveFailed.value).toBe(false);
      store.close();

      const reopened = await FileKeyValueStore.open(files, { log: () => {} });
      const lost = Array.from({ length: 200 }, (_, index) => `key${index}`).filter(
        (key) => reopened.read(key) === undefined,
      );
      expect([lost, reopened.read('language')]).toEqual([[], 'fa_IR']);
    });
  },
);
