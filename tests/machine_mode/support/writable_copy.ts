import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs `body` on a copy of `source` in a folder every user may change (a file root must not
 * trust), and removes the folder afterwards.
 */
export async function withWritableCopy(
  source: string,
  name: string,
  body: (copy: string, folder: string) => unknown,
): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), `${name}-copy-`));
  try {
    const copy = path.join(folder, name);
    copyFileSync(source, copy);
    chmodSync(folder, 0o777);
    await body(copy, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
