// Whether a file that root is about to run could have been changed by someone else: the file
// and every folder above it must belong to root and be writable by no one but root (a folder
// writable by a group other than root's counts as writable by others). A root-owned sticky
// folder such as /tmp is fine above a root-owned entry: others may add names there but cannot
// rename or remove root's.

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
const sticky = 0o1000;

/** The first of `file` and its folders that a user other than root could change, if any. */
export function changeableByOthers(file: string, statOf: StatOf): string | undefined {
  for (let current = file; ; current = path.dirname(current)) {
    const { uid, gid, mode } = statOf(current);
    // The entry below a folder has already been checked to be root's.
    const guardsEntry = current !== file && uid === 0 && (mode & sticky) !== 0;
    const writable =
      uid !== 0 || (!guardsEntry && (mode & otherWrite || (mode & groupWrite && gid !== 0)));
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
