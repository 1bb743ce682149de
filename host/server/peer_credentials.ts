// Whose process is at the other end of a loopback TCP connection: the kernel's socket table
// (/proc/net/tcp) lists every socket with its owner's uid, so the peer's own entry (its local
// end is our remote end and the other way round) names the user that opened it.

import { open } from 'node:fs/promises';
import { endianness } from 'node:os';

/** The two ends of an accepted connection, as node:net reports them. */
export interface ConnectionEnds {
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

/** The uid of the process that opened the connection's other end; undefined when unknown. */
export type PeerOwnerLookup = (ends: ConnectionEnds) => Promise<number | undefined>;

/** An IPv4 address and port as the table writes them: the address word in host byte order. */
export function tableEndpoint(address: string, port: number, order = endianness()): string {
  const ipv4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  const bytes = ipv4.split('.').map(Number);
  if (bytes.length !== 4 || bytes.some((byte) => !Number.isInteger(byte) || byte < 0 || byte > 255))
    throw new Error(`not an IPv4 address: ${address}`);
  const word = order === 'LE' ? [...bytes].reverse() : bytes;
  const hex = (value: number, width: number) =>
    value.toString(16).toUpperCase().padStart(width, '0');
  return `${word.map((byte) => hex(byte, 2)).join('')}:${hex(port, 4)}`;
}

/** The uid column of the entry whose local and remote ends are the given ones. */
export function ownerInTable(table: string, local: string, remote: string): number | undefined {
  // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode …
  // The kernel writes the two ends with one space between them; only such lines are split.
  const ends = ` ${local} ${remote} `;
  for (let at = table.indexOf(ends); at >= 0; at = table.indexOf(ends, at + 1)) {
    const start = table.lastIndexOf('\n', at) + 1;
    const end = table.indexOf('\n', at);
    const fields = table
      .slice(start, end < 0 ? table.length : end)
      .trim()
      .split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

/**
 * The owner of an entry in a kernel table, read chunk by chunk until the entry comes. A busy
 * machine's table runs to many megabytes (tens of thousands of closed connections waiting out
 * their time), and reading it whole for each connection left the host that much larger. Read
 * by hand because a proc file reports size 0, and Node 18's promise readFile (Debian 12's)
 * then stops after the first 4 KiB: with a few dozen sockets every peer looked unknown.
 */
export async function ownerInTableFile(
  file: string,
  local: string,
  remote: string,
): Promise<number | undefined> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(64 * 1024);
    // A line the last chunk cut off, read again with the next one.
    let partial = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return ownerInTable(partial, local, remote);
      const text = partial + buffer.toString('latin1', 0, bytesRead);
      const lastLineStart = text.lastIndexOf('\n') + 1;
      const owner = ownerInTable(text.slice(0, lastLineStart), local, remote);
      if (owner !== undefined) return owner;
      partial = text.slice(lastLineStart);
    }
  } finally {
    await handle.close();
  }
}

/** Reads the table of the host's own network namespace, where its loopback peers are. */
export function procPeerOwner(tableFile = '/proc/net/tcp'): PeerOwnerLookup {
  return async ({ localAddress, localPort, remoteAddress, remotePort }) => {
    if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined)
      return undefined;
    let peerEnd: string;
    let ownEnd: string;
    try {
      peerEnd = tableEndpoint(remoteAddress, remotePort);
      ownEnd = tableEndpoint(localAddress, localPort);
    } catch {
      // The server listens on 127.0.0.1 only; anything else is no peer it knows.
      return undefined;
    }
    return ownerInTableFile(tableFile, peerEnd, ownEnd);
  };
}
