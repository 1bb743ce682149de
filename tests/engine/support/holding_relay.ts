// A relay in front of a loopback server that takes the first connections' bytes and never
// answers them, as a stalled connection or a server that silently holds a request would, and
// passes every later connection through.

import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { parseFromURL } from '../../../src/qorel_v2ray/url/parse_from_url.ts';
import type { LoopbackStack } from './loopback_stack.ts';

export interface HoldingRelay {
  port: number;
  close(): Promise<void>;
}

/** A relay to `port` that holds the first `held` connections it gets. */
export async function holdingRelay(port: number, held: number): Promise<HoldingRelay> {
  const sockets: Socket[] = [];
  let accepted = 0;
  const server = createServer((client) => {
    sockets.push(client);
    client.on('error', () => {});
    accepted += 1;
    if (accepted <= held) {
      client.resume();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port });
    sockets.push(upstream);
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The stack's VMess-over-TCP server's configuration, pointed at `relay` instead. */
export function vmessTcpThrough(stack: LoopbackStack, relay: HoldingRelay): string {
  return parseFromURL(stack.vpn.links.vmessTcp)
    .getFullConfiguration()
    .replace(`"port": ${stack.vpn.ports.vmessTcp}`, `"port": ${relay.port}`);
}
