/*
 * Exercises the Node files adapter on the real file system, because permission bits and locks
 * can't be shown by a fake. Every test gets a fresh temporary directory as its root, removed
 * afterwards with all it holds. Paths given to `files` are relative to that root, while the
 * permission test joins them to it to look at the disk directly.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, FileNotFoundError } from '../../files.ts';
import { NodeFiles } from './node_files.ts';

describe('NodeFiles', () => {
  let root: string;
  let files: NodeFiles;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'files-'));
    files = new NodeFiles(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('reads back what random-access writes left, and truncates', async () => {
    const file = await files.open('box');
    await file.write(0, new Uint8Array([1, 2, 3, 4]));
    await file.write(4, new Uint8Array([5]));
    // Five bytes were written, 1 to 5; cutting to three leaves 1, 2, 3. The read of ten bytes from
    // position 1 then returns just the two that remain.
    await file.truncate(3);
    expect(await file.length()).toBe(3);
    expect([...(await file.read(1, 10))]).toEqual([2, 3]);
    await file.close();
    expect([...(await files.readAll('box'))]).toEqual([1, 2, 3]);
  });

  it('makes what it creates private to the user: files 0600, folders 0700', async () => {
    await files.createDirectory('boxes/inner');
    await files.writeAll('boxes/whole.json', new Uint8Array([1]));
    await (await files.open('boxes/log')).close();
    // The lock file is still examined below, so it has to outlast the release.
    await (await files.lock('boxes/log.lock', 'try')).release();

    const modes = await Promise.all(
      ['boxes', 'boxes/inner', 'boxes/whole.json', 'boxes/log', 'boxes/log.lock'].map(
        async (name) => [name, ((await stat(path.join(root, name))).mode & 0o777).toString(8)],
      ),
    );

    expect(Object.fromEntries(modes)).toEqual({
      boxes: '700',
      'boxes/inner': '700',
      'boxes/whole.json': '600',
      'boxes/log': '600',
      'boxes/log.lock': '600',
    });
  });

  it('reports a missing file and refuses paths outside its root', async () => {
    await expect(files.readAll('missing')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.writeAll('../escape', new Uint8Array())).rejects.toThrow(/leaves/);
  });

  it('holds a lock exclusively until it is released', async () => {
    const first = await files.lock('box.lock', 'try');
    await expect(files.lock('box.lock', 'try')).rejects.toBeInstanceOf(FileLockedError);
    // Not awaited yet: the first lock is still held, so waiting here would never end.
    const waiting = files.lock('box.lock', 'wait');
    await first.release();
    const second = await waiting;
    await second.release();
  });
});
