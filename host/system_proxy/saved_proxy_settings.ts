// The user's own proxy settings, kept in the host's data folder from just before the host
// changes them until they are back: the record that lets the next start undo a run that died.

import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { SettingValue } from './proxy_settings_store.ts';

export interface SavedDesktop {
  desktop: string;
  /** The user's values, by key, as they were before the tunnel's were written. */
  previous: Record<string, SettingValue>;
  /** The tunnel's values, by key, in the order they were written. */
  applied: Record<string, string>;
}

interface SavedFile {
  version: 1;
  desktops: SavedDesktop[];
}

function isValue(value: unknown): value is SettingValue {
  return value === null || typeof value === 'string';
}

function isTextRecord(value: unknown, allowNull: boolean): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((item) =>
    allowNull ? isValue(item) : typeof item === 'string',
  );
}

function isSavedDesktop(value: unknown): value is SavedDesktop {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SavedDesktop>;
  return (
    typeof entry.desktop === 'string' &&
    isTextRecord(entry.previous, true) &&
    isTextRecord(entry.applied, false)
  );
}

export class SavedProxySettings {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'system-proxy-saved.json');
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  /**
   * The desktops whose settings are still the tunnel's. A damaged record is moved aside
   * (never deleted) and named in `damagedCopy`.
   */
  load(): { desktops: SavedDesktop[]; damagedCopy?: string } {
    if (!existsSync(this.file)) return { desktops: [] };
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<SavedFile>;
      if (parsed.version === 1 && Array.isArray(parsed.desktops)) {
        if (parsed.desktops.every(isSavedDesktop)) return { desktops: parsed.desktops };
      }
    } catch {
      // Damaged; kept aside below.
    }
    const damagedCopy = `${this.file}.damaged`;
    renameSync(this.file, damagedCopy);
    return { desktops: [], damagedCopy };
  }

  /** Replaces the record, durably: a crash leaves the old one or the new one. */
  save(desktops: readonly SavedDesktop[]): void {
    if (desktops.length === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    const content: SavedFile = { version: 1, desktops: [...desktops] };
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
    const handle = openSync(temporary, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, this.file);
  }
}
