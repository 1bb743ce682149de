// Box store figures inside a real page: the app's OPFS files adapter and its CRC-32 choices,
// beside plain OPFS work on the same bytes. Bundled and driven by bench/box_store_page.ts;
// every figure is timed here, in the page.

import { OpfsFiles } from '../../src/platform/adapters/desktop/opfs_files.ts';
import { BoxStore } from '../../src/platform/box/box_store.ts';
import type { WholeChecksum } from '../../src/platform/box/frame_codec.ts';
import { wasmWholeChecksum } from '../../src/platform/box/wasm_crc32.ts';
import { benchKey, benchValue, boxFile } from './box_frames.ts';
import { sideBySide } from './side_by_side.ts';
import type { SideBySide } from './side_by_side.ts';

// The files root, as the app keeps its boxes.
const directory = '';
const files = new OpfsFiles();

export type PageChecksum = 'wasm' | 'script';

function storeWith(wholeChecksum: WholeChecksum | undefined): BoxStore {
  const store = new BoxStore(files, { log: () => {}, wholeChecksum });
  store.init(directory);
  return store;
}

async function handleOf(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(`${name}.box`, { create: true });
}

/** Writes a box file of `count` text frames named `name`. */
export async function writeBox(name: string, count: number): Promise<number> {
  const bytes = boxFile(count);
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
): Promise<SideBySide> {
  const wholeChecksum = checksum === 'wasm' ? wasmWholeChecksum() : undefined;
  if (checksum === 'wasm' && !wholeChecksum) throw new Error('WebAssembly is not available');
  const handle = await handleOf(name);
  let store = storeWith(wholeChecksum);
  return sideBySide(
    rounds,
    async () => {
      const box = await store.openBox<string>(name);
      if (box.get(benchKey(count - 1)) !== benchValue(count - 1)) {
        throw new Error('box lost a value');
      }
    },
    async () => {
      await (await handle.getFile()).arrayBuffer();
    },
    async () => {
      await store.close();
      store = storeWith(wholeChecksum);
    },
  );
}

/**
 * Puts, each awaited (so flushed), beside appending the same frame to a plain file through
 * OPFS (a writable stream that keeps the file's data, closed after each write), in
 * alternating rounds of `perRound`; the medians per round.
 */
export async function putRounds(rounds: number, perRound: number): Promise<SideBySide> {
  const store = storeWith(wasmWholeChecksum());
  const box = await store.openBox<string>('appends');
  const frame = new Uint8Array(boxFile(1));
  const plainHandle = await handleOf('plain-appends');
  let size = 0;
  let next = 0;
  try {
    return await sideBySide(
      rounds,
      async () => {
        for (let index = 0; index < perRound; index++, next++) {
          await box.put(benchKey(next), benchValue(next));
        }
      },
      async () => {
        for (let index = 0; index < perRound; index++) {
          const writable = await plainHandle.createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: size, data: frame });
          await writable.close();
          size += frame.length;
        }
      },
    );
  } finally {
    await store.close();
  }
}
