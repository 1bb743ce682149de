/*
 * Writes to a real file in a temporary folder and reads back what reached the disk, both the
 * current file and the ".1" one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CappedLogFile, SecretRedactor } from './core_log.ts';

describe('CappedLogFile', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'core-log-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('hides secrets, plain and URI-encoded, and rolls over at its size', () => {
    const file = path.join(folder, 'v2ray.log');
    const log = new CappedLogFile(file, 100);
    const redactor = new SecretRedactor();
    redactor.add('p&ss word');
    redactor.add('ab'); // too short to hide safely

    log.write(`first line with p&ss word and p%26ss%20word\n`, redactor);
    // The first line is 42 bytes once redacted; these 81 would make 123, over the cap of 100, so
    // the old file is renamed before this line lands.
    log.write(`${'x'.repeat(80)}\n`, redactor);

    expect(readFileSync(`${file}.1`, 'utf8')).toBe('first line with [redacted] and [redacted]\n');
    expect(readFileSync(file, 'utf8')).toBe(`${'x'.repeat(80)}\n`);
  });
});
