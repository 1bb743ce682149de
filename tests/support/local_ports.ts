// Free loopback ports for tests, from the system's ephemeral range. A tunnel's core takes UDP
// on its SOCKS port as well as TCP, so a port that is free for TCP alone can still fail its start.

import { freePorts } from '../../host/net/ports.ts';

/** One port free on 127.0.0.1 for TCP. */
export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  if (port === undefined) throw new Error('The system gave no free port');
  return port;
}

export interface TunnelPorts {
  socksPort: number;
  httpPort: number;
}

/** A SOCKS and an HTTP port, each free on 127.0.0.1 for TCP and for UDP. */
export async function tunnelPorts(): Promise<TunnelPorts> {
  const [socksPort, httpPort] = await freePorts(2, { udp: true });
  if (socksPort === undefined || httpPort === undefined) {
    throw new Error('The system gave fewer than two free ports');
  }
  return { socksPort, httpPort };
}
