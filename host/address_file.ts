// The running host's address (token included) in its private data folder, for
// `npm run open`. Written at start, removed at stop; only the user can read it.

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const fileName = 'address';

/** Writes the address; the returned function removes it again if it is still this run's. */
export function writeAddressFile(dataDir: string, address: string): () => void {
  const file = path.join(dataDir, fileName);
  const partial = `${file}.new`;
  writeFileSync(partial, `${address}\n`, { mode: 0o600 });
  renameSync(partial, file);
  return () => {
    if (readAddressFile(dataDir) === address) rmSync(file, { force: true });
  };
}

export function readAddressFile(dataDir: string): string | undefined {
  try {
    const address = readFileSync(path.join(dataDir, fileName), 'utf8').trim();
    return address === '' ? undefined : address;
  } catch {
    return undefined;
  }
}
