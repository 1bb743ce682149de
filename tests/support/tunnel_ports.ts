// Local ports for a tunnel's core in tests. The core's SOCKS inbound takes UDP on its port as
// well as TCP, so a port that is free for TCP alone can still fail the core's start.

import { freePorts } from '../../host/net/ports.ts';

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
