// Cgroups of the machine-mode tests' own, below the cgroup2 root nft matches against: made
// with unique names, entered by the commands a test starts, and removed leaves first.

import { mkdirSync, readdirSync, readFileSync, rmdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { nftCgroup2Root, readCgroup2MountPoints } from '../../../host/machine_mode/cgroup_tree.ts';
import { uniqueSuffix } from './namespaces.ts';

/** Where nft's cgroup paths start, when this machine has a cgroup2 tree nft can match. */
export const cgroupRoot = nftCgroup2Root(readCgroup2MountPoints());

/** A new, empty cgroup of the test's own below the root. */
export function makeTestCgroup(role: string): string {
  if (!cgroupRoot) throw new Error('This machine has no cgroup2 tree nft can match');
  const folder = path.join(cgroupRoot, `qtest-${role}-${uniqueSuffix()}`);
  mkdirSync(folder);
  return folder;
}

/** Removes a cgroup and every cgroup below it (each must be empty of processes). */
export function removeCgroupTree(folder: string): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) removeCgroupTree(path.join(folder, entry.name));
  }
  rmdirSync(folder);
}

/** A process's cgroup2 path, as /proc names it. */
export function cgroupOf(pid: number): string {
  return readFileSync(`/proc/${pid}/cgroup`, 'utf8').match(/^0::(.*)$/m)?.[1] ?? '';
}

/** argv that moves into `cgroup` first, then runs `command` in its place. */
export function inCgroup(cgroup: string, command: readonly string[]): string[] {
  return ['sh', '-c', 'echo $$ > "$0/cgroup.procs" && exec "$@"', cgroup, ...command];
}
