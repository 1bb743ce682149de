// The privileged helper's side of the host's own cgroup (see host_cgroup.ts): it creates our
// folder beside the host's cgroup, moves the host in, and undoes it all at the end of the
// session, putting every process back where the host came from. It only ever moves its own
// caller, and only into our folder; the caller may move its launches from the kept-out
// cgroup to the launched one itself, never the other way. Our folder holds no process of its
// own, so cgroup v2's rule against processes beside child cgroups is kept, and it sits inside
// the host's unit: systemd still counts it there and ends it with the unit.

import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import {
  cgroup2PathOf,
  hostCgroupFolderName,
  hostCgroupPlace,
  hostCgroupPrefix,
  keptOutName,
  launchedName,
} from './host_cgroup.ts';
import type { HostCgroupPlace } from './host_cgroup.ts';

export interface HostCaller {
  pid: number;
  /** Its effective uid: the launched cgroup is made writable for it. */
  uid: number;
}

// Processes may fork while they are moved; a few rounds catch them.
const moveRounds = 20;

function pidsIn(directory: string): number[] {
  try {
    return readFileSync(path.join(directory, 'cgroup.procs'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function moveInto(directory: string, pid: number): void {
  try {
    writeFileSync(path.join(directory, 'cgroup.procs'), `${pid}\n`);
  } catch (error) {
    // A process that ended meanwhile is no longer anywhere.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Moves every process of our folder that `movable` allows back into `original` and removes
 * the folder; a folder that keeps a process stays.
 */
function undoFolder(folder: string, original: string, movable = (_pid: number) => true): void {
  const parts = [path.join(folder, keptOutName), path.join(folder, launchedName), folder];
  for (let round = 0; round < moveRounds; round += 1) {
    const pids = parts.flatMap(pidsIn).filter(movable);
    if (pids.length === 0) break;
    for (const pid of pids) moveInto(original, pid);
  }
  for (const part of parts) {
    try {
      rmdirSync(part);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export class HostCgroupKeeper {
  private kept: HostCgroupPlace | undefined;

  constructor(
    /** The cgroup2 mount point. */
    private readonly cgroup2Root: string,
    private readonly procRoot = '/proc',
  ) {}

  private absolute(relative: string): string {
    return path.join(this.cgroup2Root, relative);
  }

  private placeOf(pid: number): HostCgroupPlace {
    const current = cgroup2PathOf(
      readFileSync(path.join(this.procRoot, String(pid), 'cgroup'), 'utf8'),
    );
    // A cgroup outside this helper's cgroup namespace shows as "/.."; it is not ours to touch.
    if (current === undefined || current.split('/').includes('..')) {
      throw new Error('The host is in no cgroup this helper can reach');
    }
    return hostCgroupPlace(current, pid);
  }

  /**
   * Moves the caller into its kept-out cgroup; answers that cgroup's directory. Stale
   * folders beside it give back only the processes of `sessionUid`, the session's user.
   */
  keepOut(caller: HostCaller, sessionUid = caller.uid): string {
    const place = this.placeOf(caller.pid);
    this.sweep(this.absolute(place.original), caller.pid, sessionUid);
    const folder = this.absolute(place.folder);
    const keptOut = path.join(folder, keptOutName);
    const launched = path.join(folder, launchedName);
    mkdirSync(keptOut, { recursive: true, mode: 0o755 });
    mkdirSync(launched, { mode: 0o755, recursive: true });
    // Moving from one child to the other needs write access to both the target's and the
    // common parent's cgroup.procs; the kept-out one stays root's alone.
    for (const file of [path.join(folder, 'cgroup.procs'), path.join(launched, 'cgroup.procs')]) {
      chownSync(file, caller.uid, 0);
    }
    this.kept = place;
    moveInto(keptOut, caller.pid);
    return keptOut;
  }

  /** Puts everything back where the host came from and removes our folder; safe to repeat. */
  release(): void {
    const place = this.kept;
    if (!place) return;
    this.kept = undefined;
    undoFolder(this.absolute(place.folder), this.absolute(place.original));
  }

  /**
   * Undoes what hosts that ended left beside the caller's cgroup (their helper was killed),
   * moving only the processes of `sessionUid`, the session's user.
   */
  sweepBeside(callerPid: number, sessionUid: number): void {
    this.sweep(this.absolute(this.placeOf(callerPid).original), callerPid, sessionUid);
  }

  /** The real uid of a process; undefined once it is gone. */
  private uidOf(pid: number): number | undefined {
    try {
      const status = readFileSync(path.join(this.procRoot, String(pid), 'status'), 'utf8');
      const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
      return uid === undefined ? undefined : Number(uid);
    } catch {
      return undefined;
    }
  }

  private sweep(original: string, callerPid: number, sessionUid: number): void {
    let entries: string[];
    try {
      entries = readdirSync(original);
    } catch {
      return;
    }
    for (const entry of entries) {
      const pid = entry.startsWith(hostCgroupPrefix)
        ? Number(entry.slice(hostCgroupPrefix.length))
        : NaN;
      if (!Number.isInteger(pid) || entry !== hostCgroupFolderName(pid) || pid === callerPid) {
        continue;
      }
      if (existsSync(path.join(this.procRoot, String(pid)))) continue;
      try {
        undoFolder(path.join(original, entry), original, (pid) => this.uidOf(pid) === sessionUid);
      } catch {
        // Left for a later sweep.
      }
    }
  }
}
