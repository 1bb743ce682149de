// Box store figures inside a real page: the app's OPFS files adapter and its CRC-32 choices,
// beside a plain read of the same file through OPFS. Bundled and driven by
// bench/box_store_page.ts; every figure is timed here, in the page.

import { OpfsFiles } from '../../src/platform/adapters/desktop/opfs_files.ts';
import { BoxStore } from '../../src/platform/box/box_store.ts';
import { writeFrame } from '../../src/platform/box/frame_codec.ts';
import type { WholeChecksum } from '../../src/platform/box/frame_codec.ts';
import { TypeAdapterRegistry } from '../../src/platform/box/type_adapter_registry.ts';
import { ValueWriter } from '../../src/platform/box/value_codec.ts';
import { wasmWholeChecksum } from '../../src/platform/box/wasm_crc32.ts';

// The files root, as the app keeps its boxes.
const directory = '';
const files = new OpfsFiles();
const value = (index: number) => `value number ${index} of the benchmark`;
const key = (index: number) => `key-${index}`;

export type PageChecksum = 'wasm' | 'script';

export interface PageFigures {
  box: number;
  plain: number;
  ratio: number;
}

function median(values: readonly number[]): number {
  return [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;
}

async function handleOf(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(`${name}.box`, { create: true });
}

/** Writes a box file of `count` text frames named `name`. */
export async function writeBox(name: string, count: number): Promise<number> {
  const writer = new ValueWriter(new TypeAdapterRegistry());
  for (let index = 0; index < count; index++) writeFrame(writer, key(index), value(index));
  const bytes = writer.toBytes();
  const writable = await (await handleOf(name)).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
  return bytes.length;
}

/** Opening the box beside reading its file whole, in alternating rounds; the medians. */
export async function openRounds(
  name: string,
  count: number,
  checksum: PageChecksum,
  rounds: number,
): Promise<PageFigures> {
  const wholeChecksum: WholeChecksum | undefined =
    checksum === 'wasm' ? wasmWholeChecksum() : undefined;
  if (checksum === 'wasm' && !wholeChecksum) throw new Error('WebAssembly is not available');
  const handle = await handleOf(name);
  const boxTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await (await handle.getFile()).arrayBuffer();
    const plain = performance.now() - start;
    const store = new BoxStore(files, { log: () => {}, wholeChecksum });
    store.init(directory);
    start = performance.now();
    const box = await store.openBox<string>(name);
    if (box.get(key(count - 1)) !== value(count - 1)) throw new Error('box lost a value');
    const opened = performance.now() - start;
    await store.close();
    boxTimes.push(opened);
    plainTimes.push(plain);
    ratios.push(opened / plain);
  }
  return { box: median(boxTimes), plain: median(plainTimes), ratio: median(ratios) };
}

/**
 * Puts, each awaited (so flushed), beside appending the same frame to a plain file through
 * OPFS (a writable stream that keeps the file's data, closed after each write), in
 * alternating rounds of `perRound`; the medians per round.
 */
export async function putRounds(rounds: number, perRound: number): Promise<PageFigures> {
  const store = new BoxStore(files, { log: () => {}, wholeChecksum: wasmWholeChecksum() });
  store.init(directory);
  const box = await store.openBox<string>('appends');
  const writer = new ValueWriter(new TypeAdapterRegistry());
  writeFrame(writer, key(0), value(0));
  const frame = new Uint8Array(writer.toBytes());
  const plainHandle = await handleOf('plain-appends');
  let size = 0;
  let next = 0;
  const boxTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      for (let index = 0; index < perRound; index++) {
        const writable = await plainHandle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: size, data: frame });
        await writable.close();
        size += frame.length;
      }
      const plain = performance.now() - start;
      start = performance.now();
      for (let index = 0; index < perRound; index++, next++) await box.put(key(next), value(next));
      const put = performance.now() - start;
      boxTimes.push(put);
      plainTimes.push(plain);
      ratios.push(put / plain);
    }
  } finally {
    await store.close();
  }
  return { box: median(boxTimes), plain: median(plainTimes), ratio: median(ratios) };
}
