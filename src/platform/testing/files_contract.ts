// Behaviour every Files adapter must show, run by each adapter's own test file.

import { describe, expect, it } from 'vitest';
import type { Files } from '../files.ts';
import { FileLockedError, FileNotFoundError } from '../files.ts';

/** Registers the shared Files behaviour for one adapter; `make` gives a fresh, empty root. */
export function describeFilesContract(name: string, make: () => Promise<Files>): void {
  describe(`${name} (Files contract)`, () => {
    it('needs the parent directory, sees writes through every handle, renames and deletes', async () => {
      // No directory exists in the fresh root yet, so the write that follows must be refused
      // rather than create its parent on the way.
      const files = await make();
      await expect(files.writeAll('boxes/data', new Uint8Array([1]))).rejects.toThrow();
      await files.createDirectory('boxes');
      // Repeating the call must succeed: creating a directory that already exists is not an error.
      await files.createDirectory('boxes');
      const first = await files.open('boxes/data');
      const second = await files.open('boxes/data');
      // One byte at offset 2 of an empty file grows it to three bytes and fills the gap with
      // zeros. The read through the other handle asks for eight bytes and gets those three, so
      // reading past the end shortens the result instead of failing.
      await first.write(2, new Uint8Array([7]));
      expect([...(await second.read(0, 8))]).toEqual([0, 0, 7]);
      await first.close();
      await second.close();
      await files.rename('boxes/data', 'boxes/moved');
      expect([await files.exists('boxes/data'), await files.exists('boxes/moved')]).toEqual([
        false,
        true,
      ]);
      expect([...(await files.readAll('boxes/moved'))]).toEqual([0, 0, 7]);
      await files.delete('boxes/moved');
      // A second delete of the same path must pass quietly, although reading it afterwards fails.
      await files.delete('boxes/moved');
      expect(await files.exists('boxes/moved')).toBe(false);
      await expect(files.readAll('boxes/moved')).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('hands a waited-for lock over only when it is released', async () => {
      const files = await make();
      const held = await files.lock('store.lock', 'try');
      expect(await files.exists('store.lock')).toBe(true);
      await expect(files.lock('store.lock', 'try')).rejects.toBeInstanceOf(FileLockedError);
      let granted = false;
      const waiting = files.lock('store.lock', 'wait').then((lock) => ((granted = true), lock));
      // The short pause gives a lock granted too early time to set the flag; without it the next
      // check could pass before the waiter had run.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(granted).toBe(false);
      await held.release();
      await (await waiting).release();
    });
  });
}
