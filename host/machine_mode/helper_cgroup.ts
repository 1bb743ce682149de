// The privileged helper's own cgroup: a root-owned one at the top of the cgroup2 tree. The
// helper leaves its caller's cgroup at start because a user may kill every process of a
// cgroup delegated to it (cgroup.kill), which would leave our rules in place; a cgroup only
// root can write keeps the helper (and the core it starts) out of the caller's reach.

import { existsSync, mkdirSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const helperCgroupPrefix = 'qorel-vpn-helper-';

function moveInto(directory: string, pid: number): void {
  writeFileSync(path.join(directory, 'cgroup.procs'), `${pid}\n`);
}

export class HelperCgroup {
  constructor(
    /** The cgroup2 mount point. */
    private readonly cgroup2Root: string,
    private readonly pid = process.pid,
    private readonly procRoot = '/proc',
  ) {}

  get directory(): string {
    return path.join(this.cgroup2Root, `${helperCgroupPrefix}${this.pid}`);
  }

  /** Removes what helpers that were killed left, then moves this process into its own. */
  enter(): void {
    this.sweep();
    try {
      mkdirSync(this.directory, { mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    moveInto(this.directory, this.pid);
  }

  /** Back to the top of the tree, and the cgroup goes; never fails, the helper is ending. */
  leave(): void {
    try {
      moveInto(this.cgroup2Root, this.pid);
      rmdirSync(this.directory);
    } catch {
      // A core that has not ended yet keeps it; a later helper removes it.
    }
  }

  private sweep(): void {
    for (const entry of readdirSync(this.cgroup2Root)) {
      if (!entry.startsWith(helperCgroupPrefix)) continue;
      const pid = entry.slice(helperCgroupPrefix.length);
      if (!/^\d+$/.test(pid) || existsSync(path.join(this.procRoot, pid))) continue;
      try {
        rmdirSync(path.join(this.cgroup2Root, entry));
      } catch {
        // Still holds a process.
      }
    }
  }
}
