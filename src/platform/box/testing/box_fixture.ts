// Test support: a box store over a files port, with its console lines collected.

import type { Files } from '../../files.ts';
import type { Box } from '../box.ts';
import { BoxStore } from '../box_store.ts';
import type { BoxKey, WholeChecksum } from '../frame_codec.ts';
import { NoteAdapter } from './note_record.ts';

export const boxDirectory = 'boxes';

export interface StoreFixture {
  readonly store: BoxStore;
  readonly lines: string[];
}

const openedStores: BoxStore[] = [];

/** `wholeChecksum`: how opening checks frames (see `BoxStoreOptions`); in script by default. */
export function storeOn(files: Files, wholeChecksum?: WholeChecksum): StoreFixture {
  const lines: string[] = [];
  const store = new BoxStore(files, { log: (line) => lines.push(line), wholeChecksum });
  openedStores.push(store);
  store.init(boxDirectory);
  store.registerAdapter(new NoteAdapter());
  return { store, lines };
}

/** Closes every store made by `storeOn`; call it after each test. */
export async function closeStores(): Promise<void> {
  const stores = openedStores.splice(0);
  await Promise.all(stores.map((store) => store.close().catch(() => {})));
}

/** The box's entries in key order. */
export function entriesOf(box: Box<unknown>): [BoxKey, unknown][] {
  return box.keys.map((key) => [key, box.get(key)]);
}
