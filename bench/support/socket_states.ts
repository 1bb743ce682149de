// The TCP sockets a process holds, counted by state, read from /proc: how the benches see a
// server core holding half-closed connections.

import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** The kernel's TCP state numbers (include/net/tcp_states.h) by name. */
const stateNames: Readonly<Record<string, string>> = {
  '01': 'established',
  '02': 'syn-sent',
  '03': 'syn-received',
  '04': 'fin-wait-1',
  '05': 'fin-wait-2',
  '06': 'time-wait',
  '07': 'close',
  '08': 'close-wait',
  '09': 'last-ack',
  '0A': 'listen',
  '0B': 'closing',
};

/** Socket inode to state, from one /proc/net table. */
function socketStates(table: string, into: Map<string, string>): void {
  let text: string;
  try {
    text = readFileSync(table, 'utf8');
  } catch {
    return;
  }
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [state, inode] = [fields[3], fields[9]];
    if (state !== undefined && inode !== undefined) into.set(inode, state);
  }
}

/** The process's TCP sockets by state name; empty when it is gone. */
export function tcpStatesOf(pid: number): Map<string, number> {
  const states = new Map<string, string>();
  socketStates('/proc/net/tcp', states);
  socketStates('/proc/net/tcp6', states);
  const counts = new Map<string, number>();
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return counts;
  }
  for (const descriptor of descriptors) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${descriptor}`);
    } catch {
      continue; // closed while being read
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    const state = inode === undefined ? undefined : states.get(inode);
    if (state === undefined) continue;
    const name = stateNames[state] ?? state;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}
