// A file lock over the Web Locks API, for the adapters that run in a browser or a web view:
// locks hold across every tab of the origin and vanish with the tab that held them.

import type { FileLock, LockMode } from './files.ts';
import { FileLockedError } from './files.ts';

/** The part of the Web Locks API a file lock uses. */
export interface WebLocks {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: boolean },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** Holds the Web Lock `name` until released; `try` fails at once with FileLockedError. */
export function webFileLock(
  locks: WebLocks,
  name: string,
  path: string,
  mode: LockMode,
): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    let releaseLock!: () => void;
    const held = new Promise<void>((release) => (releaseLock = release));
    const request = locks.request(
      name,
      { mode: 'exclusive', ifAvailable: mode === 'try' },
      (lock) => {
        if (!lock) {
          reject(new FileLockedError(path));
          return undefined;
        }
        resolve({
          async release() {
            releaseLock();
            await request;
          },
        });
        return held;
      },
    );
    request.catch(reject);
  });
}
