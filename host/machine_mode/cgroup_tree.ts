// Where the cgroup2 tree is mounted, and how nft names one of its cgroups: a path below
// /sys/fs/cgroup (nft resolves it there) and the cgroup's depth in the cgroup2 tree. Pure
// systemd machines mount it at /sys/fs/cgroup, hybrid ones at /sys/fs/cgroup/unified.

import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { checkCgroupMatch } from './machine_ruleset.ts';
import type { CgroupMatch } from './machine_ruleset.ts';

export const nftCgroupBase = '/sys/fs/cgroup';

/** Mount points of the cgroup2 filesystem, from /proc/self/mountinfo's text. */
export function cgroup2MountPoints(mountinfo: string): string[] {
  const points: string[] = [];
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (!before || !after || after.split(' ')[0] !== 'cgroup2') continue;
    // Octal escapes (\040 for a space) in the mount point.
    const point = before
      .split(' ')[4]
      ?.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
    if (point) points.push(point);
  }
  return points;
}

export function readCgroup2MountPoints(): string[] {
  try {
    return cgroup2MountPoints(readFileSync('/proc/self/mountinfo', 'utf8'));
  } catch {
    return [];
  }
}

/** The cgroup2 mount that nft can address (at or below /sys/fs/cgroup), if any. */
export function nftCgroup2Root(mountPoints: readonly string[]): string | undefined {
  return mountPoints
    .filter((point) => point === nftCgroupBase || point.startsWith(`${nftCgroupBase}/`))
    .sort((a, b) => a.length - b.length)[0];
}

/**
 * The nft match for a cgroup directory given by its absolute path. Refuses anything that is
 * not a real cgroup below the cgroup2 root: the privileged helper runs this on paths that an
 * unprivileged caller sends.
 */
export function cgroupMatchFor(directory: string, mountPoints: readonly string[]): CgroupMatch {
  const root = nftCgroup2Root(mountPoints);
  if (!root) throw new Error('No cgroup2 tree is mounted below /sys/fs/cgroup');
  let real: string;
  try {
    real = realpathSync(directory);
  } catch {
    throw new Error(`No such cgroup: ${JSON.stringify(directory)}`);
  }
  const below = path.relative(root, real);
  if (below === '' || below.startsWith('..') || path.isAbsolute(below)) {
    throw new Error(`Not a cgroup below ${root}: ${JSON.stringify(directory)}`);
  }
  try {
    statSync(path.join(real, 'cgroup.procs'));
  } catch {
    throw new Error(`Not a cgroup: ${JSON.stringify(directory)}`);
  }
  const match = {
    path: path.relative(nftCgroupBase, real),
    level: below.split('/').length,
  };
  checkCgroupMatch(match);
  return match;
}
