// Test support: a fresh NodeFiles root per test, removed afterwards.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeFiles } from '../../adapters/node/node_files.ts';

export interface TempFiles {
  readonly root: string;
  readonly files: NodeFiles;
}

/** Registers the hooks; read the returned getter inside a test. */
export function tempFilesPerTest(): () => TempFiles {
  let current: TempFiles | undefined;
  beforeEach(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'box-'));
    current = { root, files: new NodeFiles(root) };
  });
  afterEach(async () => {
    if (current) await rm(current.root, { recursive: true, force: true });
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('tempFilesPerTest is read outside a test');
    return current;
  };
}
