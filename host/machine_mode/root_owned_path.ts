// Whether a file that root is about to run could have been changed by someone else: the file
// and every folder above it must belong to root and be writable by no one but root (a folder
// writable by a group other than root's counts as writable by others).

import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export interface OwnerAndMode {
  uid: number;
  gid: number;
  mode: number;
}

export type StatOf = (file: string) => OwnerAndMode;

const groupWrite = 0o020;
const otherWrite = 0o002;

/** The first of `file` and its folders that a user other than root could change, if any. */
export function changeableByOthers(file: string, statOf: StatOf): string | undefined {
  for (let current = file; ; current = path.dirname(current)) {
    const { uid, gid, mode } = statOf(current);
    const writable = uid !== 0 || mode & otherWrite || (mode & groupWrite && gid !== 0);
    if (writable) return current;
    if (current === path.dirname(current)) return undefined;
  }
}

/** Throws unless `file` (followed through its links) can be changed by root alone. */
export function checkRootOwned(file: string, what: string): void {
  const real = realpathSync(file);
  const weak = changeableByOthers(real, (entry) => statSync(entry));
  if (weak !== undefined) {
    throw new Error(
      `Refusing to run ${what} as root: ${weak} can be changed by a user other than root; install it under a root-owned folder`,
    );
  }
}
