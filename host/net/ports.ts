// Loopback port helpers: free ports for the cores' inbounds, and waiting until a port accepts.

import { createServer, connect } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';

function bindTcp(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

function closeTcp(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function udpFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** A span of ports, `low` included, `high` not. */
export interface PortRange {
  low: number;
  high: number;
}

/** The first port the system hands to outgoing connections (Linux's default when unknown). */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    const port = Number(low);
    return Number.isInteger(port) && port > 0 ? port : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * Where free ports are drawn: below the system's ephemeral range, so that no outgoing
 * connection can take a port between its choice and its use; above the app's own fixed ports
 * (the tunnel's 10808 and 10809) and below the slices the test stacks draw from (21000 up).
 */
export function portDrawRange(): PortRange {
  return { low: 12_000, high: Math.min(21_000, ephemeralStart()) };
}

async function heldIfFree(port: number, udp: boolean): Promise<Server | undefined> {
  const server = await bindTcp(port, '127.0.0.1').catch(() => undefined);
  if (server === undefined || !udp || (await udpFree(port, '127.0.0.1'))) return server;
  await closeTcp(server);
  return undefined;
}

export interface FreePortOptions {
  /** Free for UDP as well as TCP. */
  udp?: boolean;
  /** Where to draw from; below the ephemeral range by default. */
  range?: PortRange;
  /** Ports never handed out, free or not: ports the caller binds only now and then. */
  avoid?: readonly number[];
}

/**
 * `count` distinct ports that are free on 127.0.0.1 (for TCP, and for UDP as well when asked),
 * drawn at random from `range`, then chosen by the system once the range gives no more.
 * Another process may still take one before it is used.
 */
export async function freePorts(count: number, options: FreePortOptions = {}): Promise<number[]> {
  const { low, high } = options.range ?? portDrawRange();
  const udp = options.udp ?? false;
  const avoid = new Set(options.avoid);
  const held: Server[] = [];
  const ports: number[] = [];
  try {
    for (let tries = 0; ports.length < count && tries < count * 20 && high > low; tries += 1) {
      const port = low + randomInt(high - low);
      if (ports.includes(port) || avoid.has(port)) continue;
      const server = await heldIfFree(port, udp);
      if (server === undefined) continue;
      held.push(server);
      ports.push(port);
    }
    while (ports.length < count) {
      const server = await bindTcp(0, '127.0.0.1');
      held.push(server);
      const port = (server.address() as AddressInfo).port;
      if (avoid.has(port) || (udp && !(await udpFree(port, '127.0.0.1')))) continue;
      ports.push(port);
    }
  } finally {
    await Promise.all(held.map(closeTcp));
  }
  return ports;
}

/** One free port, as `freePorts` draws them. */
export async function freePort(options: FreePortOptions = {}): Promise<number> {
  const [port] = await freePorts(1, options);
  if (port === undefined) throw new Error('No free port on 127.0.0.1');
  return port;
}

/** Whether a TCP listener, and a UDP socket too when asked, could be opened on this port now. */
export async function isPortFree(
  port: number,
  host = '127.0.0.1',
  options: { udp?: boolean } = {},
): Promise<boolean> {
  try {
    await closeTcp(await bindTcp(port, host));
  } catch {
    return false;
  }
  return !options.udp || udpFree(port, host);
}

/** One connection attempt; true when the port accepted. */
export function accepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls until every port accepts; false when `giveUp` says so first (a deadline passed or
 * the process behind the ports ended).
 */
export async function waitUntilAccepting(
  ports: readonly number[],
  giveUp: () => boolean,
  host = '127.0.0.1',
  clock: Clock = systemClock,
): Promise<boolean> {
  const pending = new Set(ports);
  while (pending.size > 0) {
    if (giveUp()) return false;
    const results = await Promise.all([...pending].map((port) => accepts(port, host)));
    [...pending].forEach((port, index) => {
      if (results[index]) pending.delete(port);
    });
    if (pending.size > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, 25));
  }
  return !giveUp();
}
