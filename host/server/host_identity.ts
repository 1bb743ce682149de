// The host's secret: made once and kept 0600 in the private data folder, so a restarted host
// on the same folder is the same host to the tabs and bookmarks that already have its session.

import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const fileName = 'host-secret';
const secretPattern = /^[\w-]{32,}$/;

export function loadHostSecret(dataDir: string): string {
  const file = path.join(dataDir, fileName);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (secretPattern.test(kept)) return kept;
  } catch {
    // None yet: made below.
  }
  // A damaged or missing secret gets a new one; tabs of the old one see the notice.
  const secret = randomBytes(24).toString('base64url');
  const partial = `${file}.${process.pid}.new`;
  writeFileSync(partial, `${secret}\n`, { mode: 0o600 });
  renameSync(partial, file);
  return secret;
}
