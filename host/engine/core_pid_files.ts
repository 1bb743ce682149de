// One small file per running core in the data folder, so that the next host start can stop a
// core that outlived a host killed outright. A file names the core and the host that started
// it, each with its start time, so a reused process id is never taken for either.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';

interface CoreRecord {
  pid: number;
  started: string;
  hostPid: number;
  hostStarted: string;
}

/**
 * The process's start time in clock ticks since boot (/proc), or undefined when it is gone
 * (an unreaped zombie counts as gone: it holds no port).
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is CoreRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CoreRecord>;
  return (
    Number.isInteger(record.pid) &&
    Number.isInteger(record.hostPid) &&
    typeof record.started === 'string' &&
    typeof record.hostStarted === 'string'
  );
}

async function gone(clock: Clock, pid: number, started: string, limitMs: number): Promise<boolean> {
  const deadline = clock.now() + limitMs;
  while (processStartTime(pid) === started) {
    if (clock.now() > deadline) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 20));
  }
  return true;
}

export class CorePidFiles {
  readonly folder: string;

  constructor(
    dataDir: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.folder = path.join(dataDir, 'cores');
  }

  record(pid: number): void {
    const started = processStartTime(pid);
    const hostStarted = processStartTime(process.pid);
    if (started === undefined || hostStarted === undefined) return;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const record: CoreRecord = { pid, started, hostPid: process.pid, hostStarted };
    writeFileSync(path.join(this.folder, `${pid}.json`), JSON.stringify(record), { mode: 0o600 });
  }

  forget(pid: number): void {
    rmSync(path.join(this.folder, `${pid}.json`), { force: true });
  }

  /**
   * Stops the cores of hosts that are gone and forgets them; the cores of a host that still
   * runs are left alone. Resolves with the number of cores stopped.
   */
  async stopLeftovers(): Promise<number> {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      return 0;
    }
    let stopped = 0;
    for (const name of names) {
      const file = path.join(this.folder, name);
      let record: unknown;
      try {
        record = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        record = undefined;
      }
      if (!isRecord(record)) {
        rmSync(file, { force: true });
        continue;
      }
      if (processStartTime(record.hostPid) === record.hostStarted) continue;
      if (processStartTime(record.pid) === record.started) {
        try {
          process.kill(record.pid, 'SIGKILL');
        } catch {
          // Ended on its own meanwhile.
        }
        if (await gone(this.clock, record.pid, record.started, 3000)) stopped += 1;
      }
      rmSync(file, { force: true });
    }
    return stopped;
  }
}
