// The addresses a process listens on, from the kernel's socket tables of its own network
// namespace: TCP sockets in the listening state and every bound UDP socket it holds.

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** "0100007F:1F90" (the kernel's hex, 32-bit words in host order) as "127.0.0.1:8080". */
function decodeAddress(hex: string): string {
  const [address, port] = hex.split(':');
  if (address === undefined || port === undefined) throw new Error(`Not a socket address: ${hex}`);
  const words = address.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse());
  const text =
    bytes.length === 4
      ? bytes.map((byte) => parseInt(byte, 16)).join('.')
      : `[${(bytes.join('').match(/.{4}/g) ?? []).join(':')}]`;
  return `${text}:${parseInt(port, 16)}`;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const found = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (found?.[1]) inodes.add(found[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

const tcpListening = '0A';

/** Entries like "tcp 127.0.0.1:10808" or "udp [0000:…]:53", one per socket. */
export function listeningSockets(pid: number): string[] {
  const inodes = socketInodes(pid);
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const protocol = table.slice(0, 3);
    const rows = readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1);
    for (const row of rows) {
      // sl, local address, remote address, state, ..., the socket's inode tenth.
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      if (local === undefined || inode === undefined || !inodes.has(inode)) continue;
      if (protocol === 'tcp' && state !== tcpListening) continue;
      found.push(`${protocol} ${decodeAddress(local)}`);
    }
  }
  return found;
}

/** The entries that are not on 127.0.0.1. */
export function listeningBeyondLoopback(pid: number): string[] {
  return listeningSockets(pid).filter((entry) => !/^(tcp|udp) 127\.0\.0\.1:/.test(entry));
}
