// The in-memory files must behave like the real ones where tests lean on them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../adapters/node/node_files.ts';
import type { Files } from '../files.ts';
import { FileLockedError } from '../files.ts';
import { MemoryFiles } from './memory_files.ts';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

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

describe.each(adapters)('%s', (_, make) => {
  it('needs the parent directory and sees writes through every handle', async () => {
    const files = await make();
    await expect(files.writeAll('boxes/data', new Uint8Array([1]))).rejects.toThrow();
    await files.createDirectory('boxes');
    const first = await files.open('boxes/data');
    const second = await files.open('boxes/data');
    await first.write(2, new Uint8Array([7]));
    expect([...(await second.read(0, 8))]).toEqual([0, 0, 7]);
    await first.close();
    await second.close();
    await files.rename('boxes/data', 'boxes/moved');
    expect([await files.exists('boxes/data'), await files.exists('boxes/moved')]).toEqual([
      false,
      true,
    ]);
    await files.delete('boxes/moved');
    await files.delete('boxes/moved');
    expect(await files.exists('boxes/moved')).toBe(false);
  });

  it('hands a waited-for lock over only when it is released', async () => {
    const files = await make();
    const held = await files.lock('store.lock', 'try');
    expect(await files.exists('store.lock')).toBe(true);
    await expect(files.lock('store.lock', 'try')).rejects.toBeInstanceOf(FileLockedError);
    let granted = false;
    const waiting = files.lock('store.lock', 'wait').then((lock) => ((granted = true), lock));
    await new Promise((resolve) => setImmediate(resolve));
    expect(granted).toBe(false);
    await held.release();
    await (await waiting).release();
  });
});

describe('MemoryFiles faults', () => {
  it('fails and holds exactly the next call of an operation', async () => {
    const files = new MemoryFiles();
    files.failNext('rename', new Error('disk gone'));
    files.put('a', 'x');
    await expect(files.rename('a', 'b')).rejects.toThrow('disk gone');
    const gate = files.hold('writeAll');
    const writing = files.writeAll('a', new Uint8Array([1]));
    await gate.reached;
    expect(files.peek('a')).toEqual(new TextEncoder().encode('x'));
    gate.open();
    await writing;
    await files.rename('a', 'b');
    expect([...files.peek('b')!]).toEqual([1]);
    expect(files.count('rename')).toBe(2);
  });
});
