// The host's memory, side by side in one run:
// - after ten batches of 100 probes, beside the same host idle before them: two hosts, one
//   with the host's own node flags (a full collection once probes end) and one without
//   `--expose-gc` (no collection), taking their batches in turn, three rounds;
// - host + one connected tunnel beside bare node + a bare core with the same configuration
//   (the same inbounds), once the tunnel carried a little traffic.
// Resident (RSS) and proportional (PSS: pages shared with other processes divided among them)
// memory both. Run: npx tsx bench/host_memory.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHost, hostNodeArguments } from '../scripts/build_host.mjs';
import {
  adaptTunnelConfiguration,
  parseConfiguration,
} from '../host/engine/configuration_adapter.ts';
import { getThroughSocks } from '../host/net/socks_get.ts';
import { accepts, freePorts } from '../host/net/ports.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { loopbackStart } from '../tests/host/support/loopback_tunnel.ts';
import { startLoopbackStack, v2rayPath } from '../tests/engine/support/loopback_stack.ts';
import { bareNodeIdle, megabytes, pause, startHost } from './support/bench_host.ts';
import { childrenOf, proportionalBytes, residentBytes } from './support/proc_readings.ts';
import type { RunningHost } from './support/bench_host.ts';
import { startProbeServers } from './support/probe_servers.ts';
import { median } from './support/side_by_side.ts';

const batches = 10;
const rounds = 3;
const load = () => `load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`;

interface Memory {
  resident: number;
  proportional: number;
}

const memoryOf = (pids: number[]): Memory => ({
  resident: pids.reduce((sum, pid) => sum + residentBytes(pid), 0),
  proportional: pids.reduce((sum, pid) => sum + proportionalBytes(pid), 0),
});

const shown = (memory: Memory) =>
  `${megabytes(memory.resident)} MB RSS, ${megabytes(memory.proportional)} MB PSS`;

const ratio = (after: Memory, before: Memory) =>
  `${(after.resident / before.resident).toFixed(2)}× RSS, ${(after.proportional / before.proportional).toFixed(2)}× PSS`;

await buildHost();
const folder = mkdtempSync(path.join(os.tmpdir(), 'host-memory-bench-'));
const stack = await startLoopbackStack();
const servers = await startProbeServers(stack, 100);
const [socksPort, httpPort] = await freePorts(2);
const hostEnvironment = {
  QOREL_TUNNEL_MODE: 'proxy',
  QOREL_SYSTEM_PROXY: 'off',
  QOREL_SOCKS_PORT: String(socksPort),
  QOREL_HTTP_PORT: String(httpPort),
};
const variants: { name: string; host: RunningHost }[] = [
  {
    name: 'full collection once probes end',
    host: await startHost({
      folder: path.join(folder, 'a'),
      caFile: stack.vpn.caFile,
      environment: hostEnvironment,
    }),
  },
  {
    name: 'no collection (no --expose-gc)',
    host: await startHost({
      folder: path.join(folder, 'b'),
      caFile: stack.vpn.caFile,
      nodeArguments: hostNodeArguments.filter((flag) => flag !== '--expose-gc'),
      environment: hostEnvironment,
    }),
  },
];
try {
  const batch = (host: RunningHost) =>
    Promise.all(
      servers.configs.map((config) => host.bridge.getServerDelay({ config, url: servers.url })),
    );
  // One lone probe each, so that both idle figures are of a host that has served a page call.
  for (const { host } of variants) {
    await host.bridge.getServerDelay({ config: servers.configs[0]!, url: servers.url });
  }
  await pause(3000);
  const idle = variants.map(({ host }) => memoryOf([host.child.pid!]));
  // Three rounds of ten batches each, read 3 s after (past the collection 2 s after the last
  // batch) and 12 s after (V8 shrinks an idle heap of its own accord after a while).
  const soon: Memory[][] = variants.map(() => []);
  const later: Memory[][] = variants.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let count = 0; count < batches; count++) {
      for (const { host } of variants) await batch(host);
    }
    await pause(3000);
    variants.forEach(({ host }, index) => soon[index]!.push(memoryOf([host.child.pid!])));
    await pause(9000);
    variants.forEach(({ host }, index) => later[index]!.push(memoryOf([host.child.pid!])));
  }
  const middle = (memories: Memory[]): Memory => ({
    resident: median(memories.map((memory) => memory.resident)),
    proportional: median(memories.map((memory) => memory.proportional)),
  });
  console.log(
    `the host after ${batches} batches of 100 probes beside itself idle before them` +
      ` (medians of ${rounds} rounds):`,
  );
  variants.forEach(({ name }, index) => {
    const [before, early, late] = [idle[index]!, middle(soon[index]!), middle(later[index]!)];
    console.log(
      `  ${name}: idle ${shown(before)}; 3 s after ${shown(early)}: ${ratio(early, before)};` +
        ` 12 s after ${shown(late)}: ${ratio(late, before)} (goal ≤ 1.15×)`,
    );
  });
  console.log(`  ${load()}`);

  // Host + one tunnel beside bare node + a bare core; a host of its own that probed nothing.
  const host = await startHost({
    folder: path.join(folder, 'c'),
    caFile: stack.vpn.caFile,
    environment: hostEnvironment,
  });
  variants.push({ name: 'tunnel', host });
  const link = stack.vpn.links.vmessTcp;
  const statuses: string[] = [];
  await host.bridge.initializeV2Ray((status) => statuses.push(status.state));
  await host.bridge.startV2Ray(loopbackStart(link));
  while (statuses.at(-1) !== 'CONNECTED') await pause(20);
  for (let count = 0; count < 20; count++) {
    await getThroughSocks({ host: '127.0.0.1', port: socksPort }, stack.page.url, 5000);
  }
  await pause(3000);
  const tunnel = memoryOf([host.child.pid!, ...childrenOf(host.child.pid!)]);
  await host.bridge.stopV2Ray();

  const [apiPort] = await freePorts(1);
  const { config } = adaptTunnelConfiguration(
    parseConfiguration(parseFromURL(link).getFullConfiguration()),
    { apiPort, socksPort, httpPort },
  );
  const core = spawn(v2rayPath, ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...stack.coreEnvironment },
  });
  core.stdin.end(JSON.stringify(config));
  while (!(await accepts(socksPort))) await pause(5);
  for (let count = 0; count < 20; count++) {
    await getThroughSocks({ host: '127.0.0.1', port: socksPort }, stack.page.url, 5000);
  }
  await pause(3000);
  const bareCore = memoryOf([core.pid!]);
  const node = await bareNodeIdle();
  core.kill('SIGTERM');
  const bare = {
    resident: bareCore.resident + node.resident,
    proportional: bareCore.proportional + node.proportional,
  };
  console.log(
    `host + one tunnel (${shown(tunnel)}) beside bare node + a bare core (${shown(bare)}):` +
      ` ${ratio(tunnel, bare)} (goal ≤ 1.15×); ${load()}`,
  );
} finally {
  for (const { host } of variants) await host.close();
  await servers.close();
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
