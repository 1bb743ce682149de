// Where the host's own traffic lives in whole-machine mode. The host (its backend requests)
// and the probe cores it starts always stay out of the tunnel: the privileged helper moves the host into a cgroup of its own, which the
// ruleset keeps out, and children inherit it. Programs the host starts for the user (the
// URL opener, notifications) must not inherit it, so they first move themselves into a
// sibling cgroup that the tunnel carries. Beside the host's original cgroup:
//   <original>/qorel-vpn-<host pid>/host        kept out of the tunnel
//   <original>/qorel-vpn-<host pid>/launched    the host's launches, through the tunnel

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { nftCgroup2Root, readCgroup2MountPoints } from './cgroup_tree.ts';
import type { CommandLine } from '../services/command_line.ts';

export const hostCgroupPrefix = 'qorel-vpn-';
export const keptOutName = 'host';
export const launchedName = 'launched';

export function hostCgroupFolderName(pid: number): string {
  return `${hostCgroupPrefix}${pid}`;
}

/** The process's cgroup2 path (relative to the cgroup2 root) from /proc/<pid>/cgroup. */
export function cgroup2PathOf(procCgroup: string): string | undefined {
  const line = procCgroup.split('\n').find((entry) => entry.startsWith('0::'));
  return line === undefined ? undefined : line.slice('0::'.length);
}

export interface HostCgroupPlace {
  /** The cgroup the host came from, relative to the cgroup2 root ("/" for the root). */
  original: string;
  /** Our folder for this host, relative to the cgroup2 root. */
  folder: string;
  /** Whether the host sits in the kept-out cgroup now. */
  keptOut: boolean;
}

/**
 * Where the host's cgroups are, given its cgroup2 path. A host already inside our folder
 * (an earlier session ended without undoing it) keeps the original it came from.
 */
export function hostCgroupPlace(current: string, pid: number): HostCgroupPlace {
  const name = hostCgroupFolderName(pid);
  const parts = current.split('/').filter(Boolean);
  let index = parts.length;
  if (parts.at(-1) === name) index = parts.length - 1;
  else if (parts.at(-2) === name) index = parts.length - 2;
  const original = `/${parts.slice(0, index).join('/')}`;
  return {
    original,
    folder: path.posix.join(original, name),
    keptOut: index === parts.length - 2 && parts.at(-1) === keptOutName,
  };
}

// Moves itself into the launched cgroup, then refuses to run if it is still kept out.
const leaveScript = [
  '{ echo $$ > "$0"; } 2>/dev/null',
  'if grep -qx "0::.*/$1/host" /proc/self/cgroup; then',
  '  echo "cannot leave the host\'s own cgroup" >&2',
  '  exit 126',
  'fi',
  'shift',
  'exec "$@"',
].join('\n');

/**
 * The command line that runs `argv` outside the host's kept-out cgroup: unchanged unless the
 * host is in it, else through a shell that moves into the launched cgroup first.
 */
export function launchCommand(
  argv: CommandLine,
  procSelfCgroup: string,
  cgroup2Root: string | undefined,
  pid: number,
): CommandLine {
  const current = cgroup2PathOf(procSelfCgroup);
  if (current === undefined || cgroup2Root === undefined) return [...argv];
  const place = hostCgroupPlace(current, pid);
  if (!place.keptOut) return [...argv];
  const procs = path.join(cgroup2Root, place.folder, launchedName, 'cgroup.procs');
  return ['/bin/sh', '-c', leaveScript, procs, hostCgroupFolderName(pid), ...argv];
}

/** `launchCommand` for this process, as it is now. */
export function launchOutsideHostCgroup(argv: CommandLine): CommandLine {
  let procSelfCgroup: string;
  try {
    procSelfCgroup = readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return [...argv];
  }
  return launchCommand(argv, procSelfCgroup, nftCgroup2Root(readCgroup2MountPoints()), process.pid);
}
