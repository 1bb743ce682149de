// The far side of the probe bench, in a process of its own so that the bench's own work does
// not move its timers: one TCP and one UDP relay per server on the same loopback port, each
// holding every chunk for its delay (half on the way out, half on the way back), and the
// probe target.

import { createSocket } from 'node:dgram';
import type { Socket as UdpSocket } from 'node:dgram';
import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { startProbeTarget } from '../../devstack/vpn_servers/loopback_sites.ts';
import { freePorts } from '../../host/net/ports.ts';

export interface RelayTarget {
  port: number;
  /** Added round-trip time, whole milliseconds. */
  delayMs: number;
}

export interface DistantServersReady {
  ports: number[];
  probeUrl: string;
}

/** Runs `action` after `milliseconds`; one delay per direction keeps the chunks in order. */
function later(milliseconds: number, action: () => void): void {
  if (milliseconds <= 0) action();
  else setTimeout(action, milliseconds);
}

function pipeDelayed(from: Socket, to: Socket, milliseconds: number): void {
  from.on('data', (chunk: Buffer) => later(milliseconds, () => to.write(chunk)));
  from.once('end', () => later(milliseconds, () => to.end()));
  from.once('error', () => later(milliseconds, () => to.destroy()));
  from.once('close', () => later(milliseconds, () => to.destroy()));
}

function tcpRelay(listenPort: number, target: RelayTarget): Promise<Server> {
  const out = Math.ceil(target.delayMs / 2);
  const back = Math.floor(target.delayMs / 2);
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = connect({
      host: '127.0.0.1',
      port: target.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    pipeDelayed(client, upstream, out);
    pipeDelayed(upstream, client, back);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A client's UDP mapping is forgotten after this long without a datagram either way, as a
 * network's address translation forgets it: otherwise every client port a probe core ever used
 * keeps a socket here.
 */
const udpIdleMs = 30_000;

interface UdpMapping {
  socket: UdpSocket;
  lastUsed: number;
}

function udpRelay(listenPort: number, target: RelayTarget): Promise<UdpSocket> {
  const out = Math.ceil(target.delayMs / 2);
  const back = Math.floor(target.delayMs / 2);
  const front = createSocket('udp4');
  // One upstream socket per client address, so that the server sees each client apart.
  const upstreams = new Map<string, UdpMapping>();
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [key, mapping] of upstreams) {
      if (now - mapping.lastUsed < udpIdleMs) continue;
      upstreams.delete(key);
      mapping.socket.close();
    }
  }, udpIdleMs / 6);
  sweep.unref();
  front.on('message', (message, client) => {
    const key = `${client.address}:${client.port}`;
    let mapping = upstreams.get(key);
    if (!mapping) {
      const socket = createSocket('udp4');
      const created: UdpMapping = { socket, lastUsed: performance.now() };
      socket.on('message', (answer) => {
        created.lastUsed = performance.now();
        later(back, () => front.send(answer, client.port, client.address));
      });
      socket.on('error', () => {});
      socket.connect(target.port, '127.0.0.1');
      upstreams.set(key, created);
      mapping = created;
    }
    mapping.lastUsed = performance.now();
    const { socket } = mapping;
    later(out, () => {
      try {
        socket.send(message);
      } catch {
        // Not connected yet, or forgotten meanwhile: the datagram is lost, as on a network.
      }
    });
  });
  return new Promise((resolve, reject) => {
    front.once('error', reject);
    front.bind(listenPort, '127.0.0.1', () => resolve(front));
  });
}

const targets = JSON.parse(process.argv[2] ?? '[]') as RelayTarget[];
const ports = await freePorts(targets.length, { udp: true });
await Promise.all(
  targets.flatMap((target, index) => [
    tcpRelay(ports[index]!, target),
    udpRelay(ports[index]!, target),
  ]),
);
const probeTarget = await startProbeTarget(0);
process.send!({ ports, probeUrl: probeTarget.url } satisfies DistantServersReady);
// Ends with the bench: the IPC channel closes when the bench exits, however it exits.
process.on('disconnect', () => process.exit(0));
