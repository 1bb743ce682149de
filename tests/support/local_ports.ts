// Free loopback ports for tests, drawn outside the system's ephemeral range: the system hands
// out ports from that range by itself (to outgoing connections, UDP clients and other tests'
// listeners on port 0), so one chosen there can be taken before the test's program binds it.
// Each Vitest worker draws from a slice of its own. Each port is free for TCP and for UDP,
// since a tunnel's core takes both on its SOCKS port.

import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isPortFree } from '../../host/net/ports.ts';

export interface TunnelPorts {
  socksPort: number;
  httpPort: number;
}

const highestPort = 65_535;

/** The ports the system picks from by itself, as Linux says (its default when unreadable). */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low !== undefined && high !== undefined) return [low, high];
  } catch {
    // Not Linux, or no /proc: the kernel's default range.
  }
  return [32_768, 60_999];
}

/** Ports a test worker draws from alone, so that the workers of one run never draw the same. */
const sliceWidth = 256;

/**
 * Where to draw from: above the ephemeral range (below it when too little is left above), in
 * this Vitest worker's slice when the range holds a slice for each.
 */
function drawRange(): [number, number] {
  const [low, high] = ephemeralRange();
  const [first, last] = highestPort - high >= 2 ? [high + 1, highestPort] : [1_024, low - 1];
  const slices = Math.floor((last - first + 1) / sliceWidth);
  const worker = Number(process.env.VITEST_POOL_ID);
  if (slices < 2 || !Number.isInteger(worker) || worker < 1) return [first, last];
  const start = first + ((worker - 1) % slices) * sliceWidth;
  return [start, start + sliceWidth - 1];
}

/** `count` distinct ports, each free on 127.0.0.1 for TCP and for UDP now. */
export async function localPorts(count: number): Promise<number[]> {
  const [low, high] = drawRange();
  const chosen = new Set<number>();
  for (let attempt = 0; attempt < 500 && chosen.size < count; attempt += 1) {
    const port = randomInt(low, high + 1);
    if (!chosen.has(port) && (await isPortFree(port, '127.0.0.1', { udp: true }))) {
      chosen.add(port);
    }
  }
  if (chosen.size < count) {
    throw new Error(
      `Fewer than ${count} ports are free for TCP and UDP between ${low} and ${high}`,
    );
  }
  return [...chosen];
}

/** One port free for TCP and UDP. */
export async function freePort(): Promise<number> {
  const [port] = await localPorts(1);
  if (port === undefined) throw new Error('No free port was found');
  return port;
}

/** A SOCKS and an HTTP port for a tunnel's core. */
export async function tunnelPorts(): Promise<TunnelPorts> {
  const [socksPort, httpPort] = await localPorts(2);
  if (socksPort === undefined || httpPort === undefined) {
    throw new Error('Fewer than two free ports were found');
  }
  return { socksPort, httpPort };
}
