// Key-value store write throughput: a burst of writes in one turn of the event loop, the same
// number of writes each in a turn of its own, and beside them the time to write the final
// JSON once with fs.writeFile. Run with `npx tsx bench/key_value_store.ts`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFiles } from '../src/platform/adapters/node/node_files.ts';
import type { FileLock, Files, LockMode } from '../src/platform/files.ts';
import { FileKeyValueStore } from '../src/platform/file_key_value_store.ts';
import { median } from './support/side_by_side.ts';

const writes = 10_000;

/** Node files that count the flushes (one lock each). */
class CountingFiles implements Files {
  /**
   * Counts lock calls from construction on, including those made while the store opens, so a
   * reader needs the difference between two readings rather than the raw value.
   */
  locks = 0;
  constructor(private readonly inner: Files) {}
  createDirectory = (target: string) => this.inner.createDirectory(target);
  exists = (target: string) => this.inner.exists(target);
  readAll = (target: string) => this.inner.readAll(target);
  writeAll = (target: string, bytes: Uint8Array) => this.inner.writeAll(target, bytes);
  open = (target: string) => this.inner.open(target);
  delete = (target: string) => this.inner.delete(target);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  /**
   * The one member that does more than forward to the inner files. The count goes up before the
   * inner call, so a lock that is refused or still waiting is counted too.
   */
  lock(target: string, mode: LockMode): Promise<FileLock> {
    this.locks += 1;
    return this.inner.lock(target, mode);
  }
}

/**
 * Waiting on an already resolved promise would only run microtasks within the same turn;
 * setImmediate lets the event loop move on first.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives each run a fresh directory and store. mkdir is not recursive here, so the parent must
 * exist and the directory must not, which keeps one run from reading another's data.
 */
async function measure(
  directory: string,
  run: (store: FileKeyValueStore) => Promise<void>,
): Promise<{ milliseconds: number; flushes: number }> {
  await mkdir(directory);
  const files = new CountingFiles(new NodeFiles(directory));
  const store = await FileKeyValueStore.open(files);
  // Locks taken while opening are left out of the result: with 1 lock here and 4 at the end, the
  // run is reported as 3 flushes.
  const locksAfterOpen = files.locks;
  const started = performance.now();
  await run(store);
  // The clock stops only after this wait, because a run may return with writes still pending, as
  // the one-turn burst does.
  await store.flushed();
  return { milliseconds: performance.now() - started, flushes: files.locks - locksAfterOpen };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'kv-bench-'));
  try {
    const oneTurn = await measure(path.join(root, 'one'), async (store) => {
      for (let index = 0; index < writes; index += 1) {
        // The promise is dropped on purpose: an await here would end the turn and split the burst.
        // Completion is awaited through flushed() in measure.
        void store.write(`key_${index}`, `value number ${index}`);
      }
    });

    const manyTurns = await measure(path.join(root, 'many'), async (store) => {
      for (let index = 0; index < writes; index += 1) {
        await store.write(`key_${index}`, `value number ${index}`);
        await nextTurn();
      }
    });

    const map: Record<string, string> = {};
    for (let index = 0; index < writes; index += 1) map[`key_${index}`] = `value number ${index}`;
    // Serialised before the clock starts, so the baseline times the file write alone.
    const json = JSON.stringify(map);
    const plainTimes: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const started = performance.now();
      await writeFile(path.join(root, 'plain.json'), json);
      plainTimes.push(performance.now() - started);
    }
    const plain = median(plainTimes);

    // Rates turn milliseconds into seconds: 10,000 writes in 50 ms print as 200,000 writes/s. The
    // keys and values are plain ASCII, so the string length equals the byte count behind the KiB
    // figure.
    const rows: [string, string][] = [
      [`JSON size`, `${(json.length / 1024).toFixed(0)} KiB, ${writes} keys`],
      [
        `${writes} writes in one turn`,
        `${oneTurn.milliseconds.toFixed(1)} ms, ${Math.round((writes / oneTurn.milliseconds) * 1000)} writes/s, ${oneTurn.flushes} flush(es), ${(oneTurn.milliseconds / plain).toFixed(1)}x fs.writeFile`,
      ],
      [
        `${writes} writes, one per turn`,
        `${manyTurns.milliseconds.toFixed(1)} ms, ${Math.round((writes / manyTurns.milliseconds) * 1000)} writes/s, ${manyTurns.flushes} flush(es), ${(manyTurns.milliseconds / plain).toFixed(1)}x fs.writeFile`,
      ],
      [`fs.writeFile of the same JSON once`, `${plain.toFixed(2)} ms (median of 5)`],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, figure] of rows) console.log(`${label.padEnd(width)}  ${figure}`);
  } finally {
    // Runs after a failed measurement as well, so no temporary directory stays behind.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
