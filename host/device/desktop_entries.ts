// Installed applications from the desktop entries of the XDG data folders, with their icons
// resolved through the icon themes when Icon= names one instead of giving a path.

import { readFile, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

export interface DesktopApp {
  name: string;
  /** The desktop file id without ".desktop", e.g. "org.gnome.Calculator". */
  id: string;
  icon?: Uint8Array;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The order is the precedence used by listDesktopApps and resolveIcon: the user's folder comes
 * first. An empty variable counts as unset, and empty parts are dropped, so "/a::/b" gives "/a"
 * and "/b".
 */
export function xdgDataFolders(environment: Environment): string[] {
  const home = environment.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  const system = (environment.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((folder) => folder !== '');
  return [home, ...system];
}

interface EntryFields {
  name?: string;
  icon?: string;
  hidden: boolean;
  application: boolean;
}

/**
 * Keys must match exactly, so a translated "Name[de]" is ignored. A repeated Name or Icon takes
 * the last value, while hidden is only ever set: "NoDisplay=true" followed by "Hidden=false" stays
 * hidden.
 */
export function parseDesktopEntry(text: string): EntryFields {
  const fields: EntryFields = { hidden: false, application: false };
  let inMainGroup = false;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      inMainGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inMainGroup || line.startsWith('#')) continue;
    // Only the first "=" separates, so "Name=a=b" yields the value "a=b".
    const separator = line.indexOf('=');
    if (separator < 0) continue;
    const key = line.slice(0, separator).trim();
    const value = line.slice(separator + 1).trim();
    switch (key) {
      case 'Name':
        fields.name = value;
        break;
      case 'Icon':
        fields.icon = value;
        break;
      case 'Type':
        fields.application = value === 'Application';
        break;
      case 'NoDisplay':
      case 'Hidden':
        if (value === 'true') fields.hidden = true;
        break;
    }
  }
  return fields;
}

/**
 * Walks the folder recursively, carrying the id prefix down: "vendor/tool.desktop" is reached with
 * the prefix "vendor-" and becomes "vendor-tool". A folder that cannot be read, such as a missing
 * one, counts as empty.
 */
async function desktopFiles(folder: string, prefix = ''): Promise<[id: string, file: string][]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found: [string, string][] = [];
  // Sorting keeps the result stable when two files give one id: for "a/b.desktop" and
  // "a-b.desktop", folder "a" sorts first and its file wins.
  for (const name of names.sort()) {
    const file = path.join(folder, name);
    if (name.endsWith('.desktop')) {
      found.push([`${prefix}${name.slice(0, -'.desktop'.length)}`, file]);
    } else if ((await stat(file).catch(() => undefined))?.isDirectory()) {
      // Entries in subfolders get ids with the folder names joined by "-".
      found.push(...(await desktopFiles(file, `${prefix}${name}-`)));
    }
  }
  return found;
}

/**
 * Both lists are in order of preference, because resolveIcon stops at the first file it finds.
 */
const iconSizes = ['48x48', '64x64', '128x128', 'scalable', '256x256', '96x96', '32x32', '512x512'];
const iconThemes = ['hicolor', 'Adwaita', 'gnome', 'breeze'];

async function readIfFile(file: string): Promise<Uint8Array | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    return new Uint8Array(await readFile(file));
  } catch {
    return undefined;
  }
}

/**
 * The data folder is the outermost loop, so any match in an earlier folder, even in its pixmaps,
 * beats a better size or theme in a later one. Within a size, PNG is tried before SVG.
 */
export async function resolveIcon(
  icon: string,
  dataFolders: readonly string[],
): Promise<Uint8Array | undefined> {
  if (path.isAbsolute(icon)) {
    return /\.(png|svg)$/i.test(icon) ? readIfFile(icon) : undefined;
  }
  // A relative path is refused, since joining it would lead out of the theme's "apps" folder.
  if (icon.includes('/') || icon === '') return undefined;
  const names = /\.(png|svg)$/i.test(icon) ? [icon] : [`${icon}.png`, `${icon}.svg`];
  for (const folder of dataFolders) {
    for (const theme of iconThemes) {
      for (const size of iconSizes) {
        for (const name of names) {
          const bytes = await readIfFile(path.join(folder, 'icons', theme, size, 'apps', name));
          if (bytes) return bytes;
        }
      }
    }
    for (const name of names) {
      const bytes = await readIfFile(path.join(folder, 'pixmaps', name));
      if (bytes) return bytes;
    }
  }
  return undefined;
}

/** Visible applications, one per desktop id (the first data folder wins), sorted by name. */
export async function listDesktopApps(dataFolders: readonly string[]): Promise<DesktopApp[]> {
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  for (const folder of dataFolders) {
    for (const [id, file] of await desktopFiles(path.join(folder, 'applications'))) {
      if (seen.has(id)) continue;
      // The id is claimed before the entry is parsed, so a hidden or unreadable copy in the user's
      // folder also suppresses the system copy.
      seen.add(id);
      const fields = parseDesktopEntry(await readFile(file, 'utf8').catch(() => ''));
      if (!fields.application || fields.hidden || !fields.name) continue;
      const icon = fields.icon ? await resolveIcon(fields.icon, dataFolders) : undefined;
      apps.push({ name: fields.name, id, ...(icon ? { icon } : {}) });
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name));
}
