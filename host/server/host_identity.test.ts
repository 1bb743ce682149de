/*
 * Checks against real temporary folders that a data folder keeps one secret across loads and that
 * unusable stored text is replaced. Each test takes folders from a helper that lists them, and the
 * list is emptied after it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostSecret } from './host_identity.ts';

describe("the host's secret", () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'host-identity-'));
    folders.push(made);
    return made;
  };
  // `splice(0)` empties the list while handing it over, so no folder is removed twice; without
  // `force`, `rmSync` throws on a missing path.
  afterEach(() => folders.splice(0).forEach((made) => rmSync(made, { recursive: true })));

  it('is the same for every start on one data folder, kept 0600, and differs between folders', () => {
    const dataDir = folder();
    const first = loadHostSecret(dataDir);

    expect(loadHostSecret(dataDir)).toBe(first);
    expect(statSync(path.join(dataDir, 'host-secret')).mode & 0o777).toBe(0o600);
    expect(loadHostSecret(folder())).not.toBe(first);
  });

  // After trimming, `abc` has 3 of the 32 characters needed; the last text is long enough but
  // fails on its spaces.
  it.each([
    { case: 'an empty file', content: '' },
    { case: 'a short one', content: 'abc\n' },
    { case: 'text that is no secret', content: 'a secret with spaces in it, long enough' },
  ])('replaces $case with a new secret', ({ content }) => {
    const dataDir = folder();
    writeFileSync(path.join(dataDir, 'host-secret'), content);

    expect(loadHostSecret(dataDir)).toMatch(/^[\w-]{32}$/);
  });
});
