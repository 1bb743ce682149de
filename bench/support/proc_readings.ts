// What the benches read of a process from /proc: resident and proportional memory, open
// files, children.

import { readFileSync, readdirSync } from 'node:fs';

/** A `kB` field of a proc file, in bytes; 0 when the process is gone. */
export function kilobytesField(file: string, field: RegExp): number {
  try {
    return Number(field.exec(readFileSync(file, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export const residentBytes = (pid: number) =>
  kilobytesField(`/proc/${pid}/status`, /VmRSS:\s+(\d+)/);

/** Resident memory with the pages it shares with other processes divided among them. */
export const proportionalBytes = (pid: number) =>
  kilobytesField(`/proc/${pid}/smaps_rollup`, /^Pss:\s+(\d+)/m);

export function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Resident memory of anonymous pages (heaps, stacks) and of file pages (binaries), in bytes. */
export const residentParts = (pid: number) => ({
  anonymous: kilobytesField(`/proc/${pid}/status`, /RssAnon:\s+(\d+)/),
  file: kilobytesField(`/proc/${pid}/status`, /RssFile:\s+(\d+)/),
});

/** User and system CPU time so far, in milliseconds (the kernel counts 100 ticks a second). */
export function cpuMilliseconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) * 10;
  } catch {
    return 0;
  }
}
