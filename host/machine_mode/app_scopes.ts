// Finds the cgroups of apps started from their desktop entries. Desktops start each launch
// in a systemd unit named after the entry's id, escaped as systemd escapes names:
//   app-<launcher>-<id>-<random>.scope, app-<id>-<random>.scope,
//   app-<launcher>-<id>@<random>.service, app-<id>@<random>.service, app-<id>.service
// and older GNOME: gnome-launched-<id>.desktop-<pid>.scope.

import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { nftCgroup2Root, readCgroup2MountPoints } from './cgroup_tree.ts';

const plainCharacter = /[A-Za-z0-9:_.]/;

/** The id as systemd writes it in a unit name: "-" and other specials as \xNN. */
export function systemdEscape(id: string): string {
  let escaped = '';
  for (const [index, character] of [...id].entries()) {
    const plain = plainCharacter.test(character) && !(index === 0 && character === '.');
    escaped += plain
      ? character
      : [...new TextEncoder().encode(character)]
          .map((byte) => `\\x${byte.toString(16).padStart(2, '0')}`)
          .join('');
  }
  return escaped;
}

/** The escaped desktop id a unit was started for, or undefined for other units. */
export function unitAppId(unit: string): string | undefined {
  const legacy = /^gnome-launched-(.+)\.desktop-\d+\.scope$/.exec(unit)?.[1];
  if (legacy !== undefined) return systemdEscape(legacy);
  if (!unit.startsWith('app-')) return undefined;
  const body = unit.slice('app-'.length);
  let named: string;
  if (body.endsWith('.scope')) {
    const parts = body.slice(0, -'.scope'.length).split('-');
    if (parts.length < 2) return undefined;
    named = parts.slice(0, -1).join('-');
  } else if (body.endsWith('.service')) {
    const service = body.slice(0, -'.service'.length);
    const at = service.indexOf('@');
    named = at === -1 ? service : service.slice(0, at);
  } else return undefined;
  // The escaped id has no "-" of its own: it is the last part, after an optional launcher.
  const id = named.split('-').pop();
  return id === '' ? undefined : id;
}

const maximumDepth = 8;

/** Cgroup directories under `root` started for one of `appIds` (desktop ids). */
export async function findAppCgroups(root: string, appIds: readonly string[]): Promise<string[]> {
  const wanted = new Set(appIds.map(systemdEscape));
  const found: string[] = [];
  const visit = async (folder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = path.join(folder, entry.name);
      const id = unitAppId(entry.name);
      // A matched unit covers its sub-cgroups too.
      if (id !== undefined && wanted.has(id)) found.push(child);
      else if (depth < maximumDepth) await visit(child, depth + 1);
    }
  };
  if (wanted.size > 0) await visit(root, 0);
  return found.sort();
}

/** The user's own systemd tree (user@UID.service) from the host's cgroup, else undefined. */
export function userManagerCgroup(procSelfCgroup: string, cgroup2Root: string): string | undefined {
  const line = procSelfCgroup.split('\n').find((entry) => entry.startsWith('0::'));
  if (!line) return undefined;
  const own = line.slice('0::'.length);
  const manager = /^(.*\/user@\d+\.service)(\/|$)/.exec(own)?.[1];
  return manager === undefined ? undefined : path.join(cgroup2Root, manager);
}

/** The filter's apps' cgroups under one folder of the cgroup2 tree. */
export class AppCgroupTree {
  constructor(private readonly root: string | undefined) {}

  find(appIds: readonly string[]): Promise<string[]> {
    return this.root ? findAppCgroups(this.root, appIds) : Promise.resolve([]);
  }
}

/** Where the filtered apps' cgroups are looked for: the user's systemd tree, else the whole tree. */
export function defaultAppCgroupRoot(): string | undefined {
  const root = nftCgroup2Root(readCgroup2MountPoints());
  if (!root) return undefined;
  try {
    return userManagerCgroup(readFileSync('/proc/self/cgroup', 'utf8'), root) ?? root;
  } catch {
    return root;
  }
}
