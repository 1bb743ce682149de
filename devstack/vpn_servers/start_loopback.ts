// Starts the devstack's loopback world: the VPN servers, the probe target and the test page.
// Servers moved off their seeded ports hand their share links to the backend.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProbeTarget, startTestPage } from './loopback_sites.ts';
import type { RunningSite } from './loopback_sites.ts';
import { loopbackServers } from './server_table.ts';
import type { LoopbackServerName } from './server_table.ts';
import { startVpnServers } from './vpn_servers.ts';
import type { VpnServersOptions } from './vpn_servers.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the devstack keeps its CA and logs: DEVSTACK_DATA_DIR, else .data/devstack. */
export function devstackDataDir(environment = process.env): string {
  return environment.DEVSTACK_DATA_DIR
    ? path.resolve(environment.DEVSTACK_DATA_DIR)
    : path.join(projectRoot, '.data', 'devstack');
}

/** DEVSTACK_VPN_PORTS: "ephemeral", or a JSON map of server name to port. */
function portsSetting(text: string | undefined): VpnServersOptions['ports'] {
  if (!text) return undefined;
  if (text === 'ephemeral') return 'ephemeral';
  return JSON.parse(text) as Partial<Record<LoopbackServerName, number>>;
}

export async function startLoopbackWorld(options: {
  shareLinks: Record<string, string>;
  dataDir?: string;
}): Promise<() => Promise<void>> {
  const dataDir = options.dataDir ?? devstackDataDir();
  const vpn = await startVpnServers({
    dataDir,
    ports: portsSetting(process.env.DEVSTACK_VPN_PORTS),
  });
  // A site that cannot start takes down what started before it: no core is left running.
  const started: (() => Promise<void>)[] = [() => vpn.close()];
  const closeStarted = () => Promise.all(started.map((close) => close())).then(() => undefined);
  let probeTarget: RunningSite;
  let testPage: RunningSite;
  try {
    probeTarget = await startProbeTarget();
    started.push(() => probeTarget.close());
    testPage = await startTestPage();
    started.push(() => testPage.close());
  } catch (error) {
    await closeStarted();
    throw error;
  }
  const defaults = loopbackServers({ certificateFile: '', keyFile: '' });
  for (const server of defaults) {
    if (vpn.ports[server.name] !== server.defaultPort) {
      options.shareLinks[server.name] = vpn.links[server.name];
    }
  }
  console.log(`devstack VPN servers: ${defaults.length} inbounds on 127.0.0.1 (CA ${vpn.caFile})`);
  console.log(`devstack probe target: ${probeTarget.url}`);
  console.log(`devstack test page: ${testPage.url}`);
  return closeStarted;
}
