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
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode …
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

/**
 * A kernel table read to its end. A proc file reports size 0, and Node 18's promise readFile
 * (Debian 12's) then stops after the first 4 KiB: a machine with a few dozen sockets lost
 * the rest of the table, so every peer looked unknown.
 */
export async function readWholeProcFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    const buffer = Buffer.alloc(64 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    }
    return Buffer.concat(chunks).toString('utf8');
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
    const table = await readWholeProcFile(tableFile);
    return ownerInTable(table, peerEnd, ownEnd);
  };
}
