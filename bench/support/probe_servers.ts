// The probe benches' servers: the devstack's loopback servers, each of `count` behind a relay of
// its own that adds 0 to 99 ms of round trip (37 i mod 100 ms for server i; 37 is prime to 100,
// so the added times do not follow the kinds), as network distance would; or, for the stall
// count, straight to the servers, on the stack's one server core or spread over several.

import path from 'node:path';
import type { LoopbackServerName } from '../../devstack/vpn_servers/server_table.ts';
import { loopbackShareLinks } from '../../devstack/vpn_servers/share_links.ts';
import { startVpnServers } from '../../devstack/vpn_servers/vpn_servers.ts';
import type { RunningVpnServers } from '../../devstack/vpn_servers/vpn_servers.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import type { LoopbackStack } from '../../tests/engine/support/loopback_stack.ts';
import { startDistantServers } from './distant_servers.ts';

export interface ProbeServers {
  /** Server i's kind and full configuration. */
  kinds: LoopbackServerName[];
  configs: string[];
  /** The probe target, behind no relay. */
  url: string;
  /** The server cores' process ids (the stack's first). */
  serverCorePids: number[];
  close(): Promise<void>;
}

/** Where the servers are: behind relays or straight, on how many server cores. */
export interface ProbeServerPlacement {
  relays: boolean;
  /** Server i runs on core i mod this; the stack's core is the first. */
  serverCores: number;
}

export const isQuic = (kind: LoopbackServerName) => kind.toLowerCase().includes('quic');

export async function startProbeServers(
  stack: LoopbackStack,
  count: number,
  which: (kind: LoopbackServerName) => boolean = () => true,
  placement: ProbeServerPlacement = { relays: true, serverCores: 1 },
): Promise<ProbeServers> {
  const names = (Object.keys(stack.vpn.links) as LoopbackServerName[]).filter(which);
  const kinds = Array.from({ length: count }, (_, index) => names[index % names.length]!);
  // More server cores share the stack's certificates, which the host trusts.
  const cores: RunningVpnServers[] = [stack.vpn];
  try {
    while (cores.length < placement.serverCores) {
      cores.push(
        await startVpnServers({ dataDir: path.join(stack.folder, 'devstack'), ports: 'ephemeral' }),
      );
    }
  } catch (error) {
    await Promise.all(cores.slice(1).map((core) => core.close()));
    throw error;
  }
  const serverPort = (kind: LoopbackServerName, index: number) =>
    cores[index % cores.length]!.ports[kind];
  const distant = await startDistantServers(
    placement.relays
      ? kinds.map((kind, index) => ({ port: serverPort(kind, index), delayMs: (37 * index) % 100 }))
      : [],
  );
  const configs = kinds.map((kind, index) =>
    parseFromURL(
      loopbackShareLinks({
        ...stack.vpn.ports,
        [kind]: placement.relays ? distant.ports[index]! : serverPort(kind, index),
      })[kind],
    ).getFullConfiguration(),
  );
  return {
    kinds,
    configs,
    url: distant.probeUrl,
    serverCorePids: cores.flatMap((core) => (core.pid === undefined ? [] : [core.pid])),
    close: async () => {
      await distant.close();
      await Promise.all(cores.slice(1).map((core) => core.close()));
    },
  };
}
