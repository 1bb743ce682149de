// Samples a process and its children every few milliseconds until told to stop, then sends
// the peaks. A process of its own: reading /proc takes time the bench's loop must not lose.

import { childrenOf, proportionalBytes, residentBytes, residentParts } from './proc_readings.ts';

export interface TreePeaks {
  /** Resident sum of the process and its children. */
  peak: number;
  /** The process alone. */
  parentPeak: number;
  /** Its anonymous memory (heap, stacks, buffers) and its file pages (the binary) then. */
  parentAnonymous: number;
  parentFile: number;
  /** The largest child. */
  childPeak: number;
  /** Proportional sum: pages shared between them (the node and v2ray binaries) counted once. */
  proportionalPeak: number;
  /** Children seen. */
  cores: number;
}

const pid = Number(process.argv[2]);
const everyMs = Number(process.argv[3]);

const peaks: TreePeaks = {
  peak: 0,
  parentPeak: 0,
  parentAnonymous: 0,
  parentFile: 0,
  childPeak: 0,
  proportionalPeak: 0,
  cores: 0,
};
const seen = new Set<number>();

function sample(): void {
  const parent = residentBytes(pid);
  if (parent > peaks.parentPeak) {
    peaks.parentPeak = parent;
    const { anonymous, file } = residentParts(pid);
    peaks.parentAnonymous = anonymous;
    peaks.parentFile = file;
  }
  let sum = parent;
  let shared = proportionalBytes(pid);
  for (const child of childrenOf(pid)) {
    seen.add(child);
    const bytes = residentBytes(child);
    peaks.childPeak = Math.max(peaks.childPeak, bytes);
    sum += bytes;
    shared += proportionalBytes(child);
  }
  peaks.peak = Math.max(peaks.peak, sum);
  peaks.proportionalPeak = Math.max(peaks.proportionalPeak, shared);
  peaks.cores = seen.size;
}

sample();
const timer = setInterval(sample, everyMs);
process.send!('sampling');
process.once('message', () => {
  clearInterval(timer);
  sample();
  process.send!(peaks, () => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
