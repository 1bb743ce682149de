// Box store figures beside plain node:fs doing the same file work, each pair measured in
// alternating rounds so that a busy machine weighs on both alike (medians of the rounds):
// appends (each put is flushed, so against a write plus fsync), opening boxes of 1k, 10k and
// 100k frames (against reading the file whole; the box is usable and one value read), with
// the frames checked by node:zlib's CRC-32 (as under Node), the WebAssembly one (as in a
// page) and the script one, and compacting 10,000 live keys (against reading, writing and
// renaming the bytes). bench/box_store_page.ts measures the opening in a real page.
// Run: npx tsx bench/box_store.ts

import { mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFiles } from '../src/platform/adapters/node/node_files.ts';
import { nodeWholeChecksum } from '../src/platform/adapters/node/node_checksum.ts';
import { wasmWholeChecksum } from '../src/platform/box/wasm_crc32.ts';
import { BoxStore } from '../src/platform/box/box_store.ts';
import { benchKey, benchValue, boxFile } from './support/box_frames.ts';
import { median, sideBySide, timed } from './support/side_by_side.ts';

function storeIn(root: string, wholeChecksum = nodeWholeChecksum): BoxStore {
  const store = new BoxStore(new NodeFiles(root), { log: () => {}, wholeChecksum });
  store.init('');
  return store;
}

type Row = [string, string, string, number];

async function appends(root: string): Promise<Row> {
  const perRound = 100;
  const store = storeIn(root);
  const box = await store.openBox<string>('appends');
  const frame = boxFile(1);
  const handle = await open(path.join(root, 'plain.bin'), 'w');
  let position = 0;
  let next = 0;
  const result = await sideBySide(
    15,
    async () => {
      for (let index = 0; index < perRound; index++, next++)
        await box.put(benchKey(next), benchValue(next));
    },
    async () => {
      for (let index = 0; index < perRound; index++) {
        await handle.write(frame, 0, frame.length, position);
        await handle.sync();
        position += frame.length;
      }
    },
  );
  await handle.close();
  await store.close();
  const rate = (milliseconds: number) => `${Math.round((perRound / milliseconds) * 1000)}/s`;
  return [
    'put, each awaited (flushed)',
    `${rate(result.box)} puts`,
    `${rate(result.plain)} writes+fsync`,
    result.ratio,
  ];
}

/**
 * `checksum`: frames checked by one pass of node:zlib's CRC-32 as under Node, of the
 * WebAssembly one as in a page, or one by one in script where WebAssembly cannot run.
 */
async function opening(
  root: string,
  count: number,
  checksum: 'zlib' | 'wasm' | 'script',
): Promise<Row> {
  const name = `open${count}`;
  const file = path.join(root, `${name}.box`);
  await writeFile(file, boxFile(count));
  const wholeChecksum = { zlib: nodeWholeChecksum, wasm: wasmWholeChecksum(), script: undefined }[
    checksum
  ];
  let store = storeIn(root, wholeChecksum);
  const result = await sideBySide(
    count >= 100_000 ? 9 : 15,
    async () => {
      const box = await store.openBox<string>(name);
      if (box.get(benchKey(count - 1)) !== benchValue(count - 1))
        throw new Error('box lost a value');
    },
    async () => {
      await readFile(file);
    },
    async () => {
      await store.close();
      store = storeIn(root, wholeChecksum);
    },
  );
  return [
    `open a box of ${count.toLocaleString('en')} frames (${checksum} CRC)`,
    `${result.box.toFixed(1)} ms`,
    `${result.plain.toFixed(1)} ms readFile`,
    result.ratio,
  ];
}

async function compaction(root: string): Promise<Row> {
  const count = 10_000;
  // Every key written twice; opening does not compact, so the first compaction is ours.
  const once = boxFile(count);
  const twice = new Uint8Array(once.length * 2);
  twice.set(once);
  twice.set(once, once.length);
  const boxPath = path.join(root, 'compact.box');
  const boxTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  let sizes = '';
  for (let round = 0; round < 7; round++) {
    await writeFile(boxPath, twice);
    const store = storeIn(root);
    const box = await store.openBox<string>('compact');
    const before = (await stat(boxPath)).size;
    const boxTime = await timed(() => box.compact());
    sizes = `${before} to ${(await stat(boxPath)).size} bytes`;
    await store.close();
    const liveBytes = await readFile(boxPath);
    const plainTime = await timed(async () => {
      await readFile(boxPath);
      const handle = await open(path.join(root, 'plain.binc'), 'w');
      await handle.write(liveBytes);
      await handle.sync();
      await handle.close();
      await rename(path.join(root, 'plain.binc'), path.join(root, 'plain.bin'));
    });
    boxTimes.push(boxTime);
    plainTimes.push(plainTime);
    ratios.push(boxTime / plainTime);
  }
  return [
    `compact ${count} live keys (${sizes})`,
    `${median(boxTimes).toFixed(1)} ms`,
    `${median(plainTimes).toFixed(1)} ms read+write+fsync+rename`,
    median(ratios),
  ];
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'box-bench-'));
  try {
    const rows: Row[] = [await appends(root)];
    for (const checksum of ['zlib', 'wasm', 'script'] as const) {
      for (const count of [1_000, 10_000, 100_000]) rows.push(await opening(root, count, checksum));
    }
    rows.push(await compaction(root));
    console.log('case'.padEnd(48), 'box store'.padEnd(16), 'plain fs'.padEnd(30), 'time ratio');
    for (const [name, boxFigure, plainFigure, ratio] of rows) {
      console.log(name.padEnd(48), boxFigure.padEnd(16), plainFigure.padEnd(30), ratio.toFixed(2));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
