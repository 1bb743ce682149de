// The host's memory, side by side in one run:
// - after ten batches of 100 probes, beside the same host idle before them: hosts with the
//   host's own node options, without `--expose-gc` (no collection once probes end) and with
//   `--lite-mode` (no optimising compiler), taking their batches in turn, three rounds;
// - host + one connected tunnel beside bare node + a bare core with the same configuration
//   (the same inbounds), once the tunnel carried a little traffic: three rounds, the two sides
//   (and the host with `--lite-mode`) in turn, with where the memory is (the host's heap
//   and its binary's pages, the core, the core watchdog), and beside them what no host code
//   goes below: node with the host's options and node modules, the same core and a shell.
// Resident (RSS) and proportional (PSS: pages shared with other processes divided among them)
// memory both, each figure with the machine's load. Run: npx tsx bench/host_memory.ts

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
import { accepts, freePort, freePorts } from '../host/net/ports.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { loopbackStart } from '../tests/host/support/loopback_tunnel.ts';
import { startLoopbackStack, v2rayPath } from '../tests/engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../tests/engine/support/loopback_stack.ts';
import { bareNodeIdle, megabytes, pause, startHost } from './support/bench_host.ts';
import {
  childrenOf,
  cpuMilliseconds,
  proportionalBytes,
  residentBytes,
  residentParts,
} from './support/proc_readings.ts';
import type { RunningHost } from './support/bench_host.ts';
import { startProbeServers } from './support/probe_servers.ts';
import { median } from './support/side_by_side.ts';

const batches = 10;
const rounds = 3;
const load = () => `load ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} CPUs`;
const without = (...flags: string[]) =>
  hostNodeArguments.filter((flag: string) => !flags.includes(flag));
/** The host's options without the optimising compiler: smaller, slower on large batches. */
const lite = [...hostNodeArguments, '--lite-mode', '--no-expose-wasm'];

/**
 * Node's own modules that a connected host has loaded beyond a bare node's (its
 * `process.moduleLoadList`, the public names).
 */
const hostModules = [
  ...['assert', 'child_process', 'cluster', 'crypto', 'dgram', 'dns/promises', 'events'],
  ...['fs/promises', 'http', 'http2', 'https', 'net', 'os', 'querystring', 'readline'],
  ...['stream', 'tls', 'url', 'util', 'zlib'],
];

/** An idle shell waiting on a pipe, as the core watchdog does. */
async function shellIdle(): Promise<Memory> {
  const shell = spawn('/bin/sh', ['-c', 'read ignored'], { stdio: ['pipe', 'ignore', 'ignore'] });
  await pause(500);
  const memory = memoryOf([shell.pid ?? 0]);
  shell.stdin.end();
  return memory;
}

/**
 * A side read again when it fails: on a shared machine another program may take a port
 * between the moment it was free and the core's bind.
 */
async function withRetries<T>(name: string, read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  ${name} failed (${(error as Error).message}); again`);
    }
  }
}

interface Memory {
  resident: number;
  proportional: number;
}

const memoryOf = (pids: number[]): Memory => ({
  resident: pids.reduce((sum, pid) => sum + residentBytes(pid), 0),
  proportional: pids.reduce((sum, pid) => sum + proportionalBytes(pid), 0),
});

const added = (left: Memory, right: Memory): Memory => ({
  resident: left.resident + right.resident,
  proportional: left.proportional + right.proportional,
});

const middle = (memories: Memory[]): Memory => ({
  resident: median(memories.map((memory) => memory.resident)),
  proportional: median(memories.map((memory) => memory.proportional)),
});

const shown = (memory: Memory) =>
  `${megabytes(memory.resident)} MB RSS, ${megabytes(memory.proportional)} MB PSS`;

const ratio = (after: Memory, before: Memory) =>
  `${(after.resident / before.resident).toFixed(2)}× RSS, ${(after.proportional / before.proportional).toFixed(2)}× PSS`;

await buildHost();
const folder = mkdtempSync(path.join(os.tmpdir(), 'host-memory-bench-'));
const stack = await startLoopbackStack();
const servers = await startProbeServers(stack, 100);
// The tunnel's two ports, taken afresh for each side: a port free minutes ago may not be now.
let socksPort = 0;
let httpPort = 0;
const freshPorts = async () => {
  // Two ports asked, two given.
  [socksPort, httpPort] = (await freePorts(2)) as [number, number];
};
let started = 0;
const hostWith = (nodeArguments: readonly string[]) =>
  startHost({
    folder: path.join(folder, String(started++)),
    caFile: stack.vpn.caFile,
    nodeArguments,
    environment: {
      QOREL_TUNNEL_MODE: 'proxy',
      QOREL_SYSTEM_PROXY: 'off',
      QOREL_SOCKS_PORT: String(socksPort),
      QOREL_HTTP_PORT: String(httpPort),
    },
  });
const running: RunningHost[] = [];

try {
  await freshPorts();
  await afterBatches();
  await tunnelBesideBare(stack);
} finally {
  for (const host of running) await host.close();
  await servers.close();
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);

async function afterBatches(): Promise<void> {
  const variants: { name: string; host: RunningHost }[] = [];
  for (const [name, nodeArguments] of [
    ["the host's own options", hostNodeArguments],
    ['no collection (no --expose-gc)', without('--expose-gc')],
    ['no optimising compiler (--lite-mode)', lite],
  ] as const) {
    const host = await hostWith(nodeArguments);
    running.push(host);
    variants.push({ name, host });
  }
  const batch = (host: RunningHost) =>
    Promise.all(
      servers.configs.map((config) => host.bridge.getServerDelay({ config, url: servers.url })),
    );
  const pidOf = (host: RunningHost) => host.child.pid ?? 0;
  // One lone probe each, so that both idle figures are of a host that has served a page call.
  const [first] = servers.configs;
  if (first === undefined) throw new Error('no probe servers');
  for (const { host } of variants) {
    await host.bridge.getServerDelay({ config: first, url: servers.url });
  }
  await pause(3000);
  const idle = variants.map(({ host }) => memoryOf([pidOf(host)]));
  const cpuBefore = variants.map(({ host }) => cpuMilliseconds(pidOf(host)));
  // Three rounds of ten batches each, read 3 s after (past the collection 2 s after the last
  // batch) and 12 s after (V8 shrinks an idle heap of its own accord after a while).
  const soon: Memory[][] = variants.map(() => []);
  const later: Memory[][] = variants.map(() => []);
  const batchTimes: number[][] = variants.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let count = 0; count < batches; count++) {
      for (const [index, { host }] of variants.entries()) {
        const start = performance.now();
        await batch(host);
        batchTimes[index]?.push(performance.now() - start);
      }
    }
    await pause(3000);
    variants.forEach(({ host }, index) => soon[index]?.push(memoryOf([pidOf(host)])));
    await pause(9000);
    variants.forEach(({ host }, index) => later[index]?.push(memoryOf([pidOf(host)])));
    console.log(`  round ${round + 1} of ${rounds}: ${load()}`);
  }
  console.log(
    `the host after ${batches} batches of 100 probes beside itself idle before them` +
      ` (medians of ${rounds} rounds):`,
  );
  variants.forEach(({ name, host }, index) => {
    const before = idle[index] ?? memoryOf([]);
    const [early, late] = [middle(soon[index] ?? []), middle(later[index] ?? [])];
    const cpu = (cpuMilliseconds(pidOf(host)) - (cpuBefore[index] ?? 0)) / (rounds * batches);
    console.log(
      `  ${name}: idle ${shown(before)}; 3 s after ${shown(early)}: ${ratio(early, before)};` +
        ` 12 s after ${shown(late)}: ${ratio(late, before)} (goal ≤ 1.15×);` +
        ` a batch ${median(batchTimes[index] ?? []).toFixed(0)} ms, host CPU ${cpu.toFixed(0)} ms`,
    );
  });
  console.log(`  ${load()}`);
  for (const { host } of variants) await host.close();
  running.length = 0;
}

interface TunnelReading {
  total: Memory;
  /** The host alone, its anonymous and file pages, the core, the core watchdog. */
  host: number;
  anonymous: number;
  file: number;
  core: number;
  watchdog: number;
}

async function tunnelBesideBare(stack: LoopbackStack): Promise<void> {
  const link = stack.vpn.links.vmessTcp;
  const traffic = async () => {
    for (let count = 0; count < 20; count++) {
      await getThroughSocks({ host: '127.0.0.1', port: socksPort }, stack.page.url, 5000);
    }
    await pause(3000);
  };

  /** A host of its own that probed nothing, with one tunnel connected. */
  const hostAndTunnel = async (nodeArguments: readonly string[]): Promise<TunnelReading> => {
    await freshPorts();
    const host = await hostWith(nodeArguments);
    running.push(host);
    try {
      const statuses: string[] = [];
      await host.bridge.initializeV2Ray((status) => statuses.push(status.state));
      await host.bridge.startV2Ray(loopbackStart(link));
      while (statuses.at(-1) !== 'CONNECTED') await pause(20);
      await traffic();
      const pid = host.child.pid ?? 0;
      const children = childrenOf(pid);
      const largest = Math.max(...children.map(residentBytes));
      const reading = {
        total: memoryOf([pid, ...children]),
        host: residentBytes(pid),
        ...residentParts(pid),
        core: largest,
        watchdog: children.map(residentBytes).reduce((sum, bytes) => sum + bytes, 0) - largest,
      };
      await host.bridge.stopV2Ray();
      return reading;
    } finally {
      await host.close();
      running.splice(running.indexOf(host), 1);
    }
  };

  /** A bare core with the tunnel's configuration, once it carried the same traffic. */
  const bareCore = async (): Promise<Memory> => {
    await freshPorts();
    const apiPort = await freePort();
    const { config } = adaptTunnelConfiguration(
      parseConfiguration(parseFromURL(link).getFullConfiguration()),
      { apiPort, socksPort, httpPort },
    );
    const core = spawn(v2rayPath, ['-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, ...stack.coreEnvironment },
    });
    const exited = new Promise((resolve) => core.once('exit', resolve));
    try {
      core.stdin.end(JSON.stringify(config));
      while (!(await accepts(socksPort))) await pause(5);
      await traffic();
      return memoryOf([core.pid ?? 0]);
    } finally {
      core.kill('SIGTERM');
      await exited;
    }
  };

  const bareSide = (core: Memory, node: Memory, watchdog: Memory): TunnelReading => ({
    total: added(added(core, node), watchdog),
    host: node.resident,
    anonymous: 0,
    file: 0,
    core: core.resident,
    watchdog: watchdog.resident,
  });

  /** Bare node idle beside a bare core. */
  const bare = async () => bareSide(await bareCore(), await bareNodeIdle(), memoryOf([]));

  /**
   * What no host code can go below: node with the host's options and the node modules a
   * connected host has loaded, beside the same bare core and an idle shell as the watchdog.
   */
  const floor = async () =>
    bareSide(
      await bareCore(),
      await bareNodeIdle({ nodeArguments: hostNodeArguments, modules: hostModules }),
      await shellIdle(),
    );

  const sides = [
    { name: 'host + one tunnel', read: () => hostAndTunnel(hostNodeArguments) },
    { name: 'bare node + a bare core', read: bare },
    { name: 'host + one tunnel, --lite-mode', read: () => hostAndTunnel(lite) },
    { name: "node with the host's modules + a bare core + the watchdog", read: floor },
  ];
  const readings: TunnelReading[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, side] of sides.entries()) {
      readings[index]?.push(await withRetries(side.name, side.read));
    }
    console.log(`  round ${round + 1} of ${rounds}: ${load()}`);
  }
  const bareTotal = middle((readings[1] ?? []).map(({ total }) => total));
  console.log(`host + one tunnel beside bare node + a bare core (medians of ${rounds} rounds):`);
  sides.forEach(({ name }, index) => {
    const list = readings[index] ?? [];
    const total = middle(list.map((reading) => reading.total));
    const part = (key: Exclude<keyof TunnelReading, 'total'>) =>
      megabytes(median(list.map((reading) => reading[key])));
    const where =
      median(list.map((reading) => reading.anonymous)) === 0
        ? `node ${part('host')}, core ${part('core')}, shell ${part('watchdog')} MB`
        : `host ${part('host')} (heap and stacks ${part('anonymous')}, binary ${part('file')}),` +
          ` core ${part('core')}, watchdog ${part('watchdog')} MB`;
    console.log(`  ${name}: ${shown(total)}: ${ratio(total, bareTotal)} (goal ≤ 1.15×); ${where}`);
  });
  console.log(`  ${load()}`);
}
