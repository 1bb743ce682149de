// The probe benches' servers: the devstack's loopback servers, each of `count` behind a relay of
// its own that adds 0 to 99 ms of round trip (37 i mod 100 ms for server i; 37 is prime to 100,
// so the added times do not follow the kinds), as network distance would.

import type { LoopbackServerName } from '../../devstack/vpn_servers/server_table.ts';
import { loopbackShareLinks } from '../../devstack/vpn_servers/share_links.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import type { LoopbackStack } from '../../tests/engine/support/loopback_stack.ts';
import { startDistantServers } from './distant_servers.ts';

export interface ProbeServers {
  /** Server i's kind and full configuration. */
  kinds: LoopbackServerName[];
  configs: string[];
  /** The probe target, behind no relay. */
  url: string;
  close(): Promise<void>;
}

export const isQuic = (kind: LoopbackServerName) => kind.toLowerCase().includes('quic');

export async function startProbeServers(
  stack: LoopbackStack,
  count: number,
  which: (kind: LoopbackServerName) => boolean = () => true,
): Promise<ProbeServers> {
  const names = (Object.keys(stack.vpn.links) as LoopbackServerName[]).filter(which);
  const kinds = Array.from({ length: count }, (_, index) => names[index % names.length]!);
  const distant = await startDistantServers(
    kinds.map((kind, index) => ({ port: stack.vpn.ports[kind], delayMs: (37 * index) % 100 })),
  );
  const configs = kinds.map((kind, index) =>
    parseFromURL(
      loopbackShareLinks({ ...stack.vpn.ports, [kind]: distant.ports[index]! })[kind],
    ).getFullConfiguration(),
  );
  return { kinds, configs, url: distant.probeUrl, close: () => distant.close() };
}
