import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts, portDrawRange } from './ports.ts';

const opened: (Server | Socket)[] = [];
afterEach(async () => {
  await Promise.all(
    opened.splice(0).map((item) => new Promise<void>((resolve) => item.close(() => resolve()))),
  );
});

function holdTcp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    opened.push(server);
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve());
  });
}

function holdUdp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    opened.push(socket);
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve());
  });
}

describe('freePorts', () => {
  it('draws distinct ports below the ephemeral range, where no outgoing connection takes them', async () => {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    const range = portDrawRange();
    expect(range.high).toBeLessThanOrEqual(Number(low));
    const ports = await freePorts(200, { udp: true });
    expect(new Set(ports).size).toBe(200);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(range.low);
      expect(port).toBeLessThan(range.high);
    }
  });

  it.each([
    { held: 'tcp', udp: false },
    { held: 'tcp', udp: true },
    { held: 'udp', udp: true },
  ] as const)('never returns a port held for $held (udp asked: $udp)', async ({ held, udp }) => {
    const [first] = await freePorts(1, { udp: true });
    const range = { low: first!, high: first! + 2 };
    await (held === 'tcp' ? holdTcp(first!) : holdUdp(first!));
    const ports = await freePorts(2, { udp, range });
    expect(ports).not.toContain(first);
    // The range's other port first, then one the system chose once the range ran dry.
    expect(ports).toHaveLength(2);
  });

  it('never hands out a port to avoid, from the range or from the system', async () => {
    const [first] = await freePorts(1, { udp: true });
    const range = { low: first!, high: first! + 1 };
    const ports = await freePorts(20, { range, avoid: [first!] });
    expect(ports).not.toContain(first);
    expect(new Set(ports).size).toBe(20);
  });

  it('returns a port held for UDP only when UDP was not asked for', async () => {
    const [first] = await freePorts(1, { udp: true });
    await holdUdp(first!);
    expect(await freePorts(1, { range: { low: first!, high: first! + 1 } })).toEqual([first]);
  });
});
