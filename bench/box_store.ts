// Box store figures beside plain node:fs doing the same file work: puts per second, opening a
// box of 10,000 frames, and compacting 10,000 live keys. Each put is flushed (fsync), so the
// plain writes are shown with and without one. Run: npx tsx bench/box_store.ts

import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFiles } from '../src/platform/adapters/node/node_files.ts';
import { BoxStore } from '../src/platform/box/box_store.ts';
import { writeFrame } from '../src/platform/box/frame_codec.ts';
import { TypeAdapterRegistry } from '../src/platform/box/type_adapter_registry.ts';
import { ValueWriter } from '../src/platform/box/value_codec.ts';

const count = 10_000;
const value = (index: number) => `value number ${index} of the benchmark`;
const key = (index: number) => `key-${index}`;

function storeIn(root: string): BoxStore {
  const store = new BoxStore(new NodeFiles(root), { log: () => {} });
  store.init('');
  return store;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const rounds = 5;

/** The median time of a few runs, each after `prepare`, which is not timed. */
async function medianTime(prepare: () => Promise<void>, work: () => Promise<void>) {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await prepare();
    times.push(await timed(work));
  }
  return times.sort((left, right) => left - right)[Math.floor(rounds / 2)]!;
}

/** The frames that `count` puts append, one buffer each. */
function frames(): Uint8Array[] {
  const registry = new TypeAdapterRegistry();
  return Array.from({ length: count }, (_, index) => {
    const writer = new ValueWriter(registry);
    writeFrame(writer, key(index), value(index));
    return writer.toBytes();
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'box-bench-'));
  try {
    const encoded = frames();

    // Puts, each awaited, against one positional write per frame.
    let store = storeIn(root);
    let box = await store.openBox<string>('bench');
    const boxPuts = await timed(async () => {
      for (let index = 0; index < count; index++) await box.put(key(index), value(index));
    });
    await store.close();
    const plainWrites = (sync: boolean) =>
      timed(async () => {
        const handle = await open(path.join(root, 'plain.bin'), 'w');
        let position = 0;
        for (const frame of encoded) {
          await handle.write(frame, 0, frame.length, position);
          if (sync) await handle.sync();
          position += frame.length;
        }
        await handle.close();
      });
    const plainSyncedPuts = await plainWrites(true);
    const plainPuts = await plainWrites(false);

    // Opening the box of 10,000 frames, against reading its file whole (medians of 5).
    const boxOpen = await medianTime(
      async () => {
        await store.close();
        store = storeIn(root);
      },
      async () => {
        box = await store.openBox<string>('bench');
      },
    );
    const plainRead = await medianTime(
      async () => {},
      async () => {
        await readFile(path.join(root, 'bench.box'));
      },
    );

    // Compacting: every key written a second time, then the 10,000 live frames copied out.
    for (let index = 0; index < count; index++) await box.put(key(index), value(index + 1));
    const before = (await stat(path.join(root, 'bench.box'))).size;
    const boxCompact = await timed(() => box.compact());
    const after = (await stat(path.join(root, 'bench.box'))).size;
    await store.close();
    const liveBytes = await readFile(path.join(root, 'bench.box'));
    const plainCompact = await timed(async () => {
      await readFile(path.join(root, 'bench.box'));
      const handle = await open(path.join(root, 'plain.binc'), 'w');
      await handle.write(liveBytes);
      await handle.sync();
      await handle.close();
      await rename(path.join(root, 'plain.binc'), path.join(root, 'plain.bin'));
    });

    const rows: [string, string, string, number][] = [
      [
        `${count} puts, each awaited (flushed)`,
        `${Math.round((count / boxPuts) * 1000)} puts/s`,
        `${Math.round((count / plainSyncedPuts) * 1000)} writes+fsync/s`,
        boxPuts / plainSyncedPuts,
      ],
      [
        `  the same plain writes without fsync`,
        '',
        `${Math.round((count / plainPuts) * 1000)} writes/s`,
        boxPuts / plainPuts,
      ],
      [
        `open a box of ${count} frames`,
        `${boxOpen.toFixed(1)} ms`,
        `${plainRead.toFixed(1)} ms readFile`,
        boxOpen / plainRead,
      ],
      [
        `compact ${count} live keys (${before} to ${after} bytes)`,
        `${boxCompact.toFixed(1)} ms`,
        `${plainCompact.toFixed(1)} ms read+write+fsync+rename`,
        boxCompact / plainCompact,
      ],
    ];
    console.log('case'.padEnd(48), 'box store'.padEnd(16), 'plain fs'.padEnd(30), 'time ratio');
    for (const [name, boxFigure, plainFigure, ratio] of rows) {
      console.log(name.padEnd(48), boxFigure.padEnd(16), plainFigure.padEnd(30), ratio.toFixed(2));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
