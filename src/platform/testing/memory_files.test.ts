// The in-memory files must behave like the real ones where tests lean on them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../adapters/node/node_files.ts';
import type { Files } from '../files.ts';
import { describeFilesContract } from './files_contract.ts';
import { MemoryFiles } from './memory_files.ts';

/**
 * Filled by the NodeFiles factory below on each call, so the cleanup at the end removes every
 * temporary directory that was made.
 */
const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/**
 * Factories instead of instances, so each call starts from an empty store.
 */
const adapters: [string, () => Promise<Files>][] = [
  ['MemoryFiles', async () => new MemoryFiles()],
  [
    'NodeFiles',
    async () => {
      const root = await mkdtemp(path.join(tmpdir(), 'memory-files-'));
      roots.push(root);
      return new NodeFiles(root);
    },
  ],
];

// The real adapter runs the same contract, which keeps the in-memory one from drifting away from
// it.
for (const [name, make] of adapters) describeFilesContract(name, make);

describe('MemoryFiles faults', () => {
  it('fails and holds exactly the next call of an operation', async () => {
    const files = new MemoryFiles();
    files.failNext('rename', new Error('disk gone'));
    // `put` bypasses counters and faults, so the queued failure stays in place for the rename.
    files.put('a', 'x');
    await expect(files.rename('a', 'b')).rejects.toThrow('disk gone');
    const gate = files.hold('writeAll');
    const writing = files.writeAll('a', new Uint8Array([1]));
    // The write has arrived but changed nothing yet, so `peek` still sees the old byte.
    await gate.reached;
    expect(files.peek('a')).toEqual(new TextEncoder().encode('x'));
    gate.open();
    await writing;
    await files.rename('a', 'b');
    expect([...files.peek('b')!]).toEqual([1]);
    // Both calls count, the failed one and the one that moved the file.
    expect(files.count('rename')).toBe(2);
  });

  it('fills up as a full disk does: a write stores what fits, then fails with ENOSPC', async () => {
    const files = new MemoryFiles();
    files.put('old', 'abc');
    // "old" takes 3 of the 8 bytes, which leaves 5 for "new".
    files.capacity = 8;
    const file = await files.open('new');
    // Overwriting bytes a file already has takes no more space.
    await file.write(0, new Uint8Array([1, 2, 3]));
    // Both files now hold 3 bytes, so 2 are free; with the 3 that may be overwritten, 5 of the 7
    // fit.
    await expect(file.write(0, new Uint8Array([1, 2, 3, 4, 5, 6, 7]))).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect([...files.peek('new')!]).toEqual([1, 2, 3, 4, 5]);
    // `writeAll` empties "old" first. "new" keeps 5 bytes, so 3 of the 9 are stored: the old
    // length, but new content.
    await expect(files.writeAll('old', new Uint8Array(9))).rejects.toThrow('ENOSPC');
    expect(files.peek('old')).toHaveLength(3);
    files.capacity = undefined;
    await files.writeAll('old', new Uint8Array(9));
    expect(files.peek('old')).toHaveLength(9);
  });
});
