// A soak of the real host, not run in CI: connect/disconnect cycles through the page's channel,
// probe batches of 100 beside them, and 1 MB a second through the tunnel while it is connected
// (a 1 MB GET of the test page each second). Printed: the host's resident memory and open file
// descriptors once the first cycles have settled, halfway and at the end, and the cores left
// running once it is over.
// Run: npx tsx bench/soak.ts            (30 minutes, 500 cycles, 100 batches)
//      npx tsx bench/soak.ts --short    (3 minutes, 50 cycles, 10 batches)
//      npx tsx bench/soak.ts --minutes M --cycles C --batches B

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHost } from '../scripts/build_host.mjs';
import { getThroughSocks } from '../host/net/socks_get.ts';
import { freePort } from '../host/net/ports.ts';
import { loopbackStart } from '../tests/host/support/loopback_tunnel.ts';
import { startLoopbackStack } from '../tests/engine/support/loopback_stack.ts';
import { megabytes, pause, startHost } from './support/bench_host.ts';
import {
  childrenOf,
  openFiles,
  proportionalBytes,
  residentBytes,
} from './support/proc_readings.ts';
import { startProbeServers } from './support/probe_servers.ts';

function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

const short = process.argv.includes('--short');
const minutes = flag('minutes', short ? 3 : 30);
const cycles = flag('cycles', short ? 50 : 500);
const batches = flag('batches', short ? 10 : 100);
const bytesPerSecond = 1 << 20;
const durationMs = minutes * 60_000;

const coresOf = (pid: number) =>
  childrenOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'v2ray';
    } catch {
      return false;
    }
  });

interface Sample {
  at: string;
  resident: number;
  proportional: number;
  files: number;
  load: number;
}

await buildHost();
const folder = mkdtempSync(path.join(os.tmpdir(), 'soak-bench-'));
const stack = await startLoopbackStack();
const servers = await startProbeServers(stack, 100);
// The tunnel's ports are bound only while connected: below the range hosts draw their cores'
// ports from, so that no other bench's host on this machine takes one between cycles.
const tunnelRange = { low: 11_000, high: 12_000 };
const socksPort = await freePort({ udp: true, range: tunnelRange });
const httpPort = await freePort({ range: tunnelRange, avoid: [socksPort] });
const host = await startHost({
  folder,
  caFile: stack.vpn.caFile,
  environment: {
    QOREL_TUNNEL_MODE: 'proxy',
    QOREL_SYSTEM_PROXY: 'off',
    QOREL_SOCKS_PORT: String(socksPort),
    QOREL_HTTP_PORT: String(httpPort),
  },
});
const pid = host.child.pid!;
const samples: Sample[] = [];
const sample = (at: string) =>
  samples.push({
    at,
    resident: residentBytes(pid),
    proportional: proportionalBytes(pid),
    files: openFiles(pid),
    load: os.loadavg()[0]!,
  });

const states: string[] = [];
await host.bridge.initializeV2Ray((status) => states.push(status.state));
const waitFor = async (state: string, timeoutMs = 10_000) => {
  const deadline = Date.now() + timeoutMs;
  while (states.at(-1) !== state) {
    if (Date.now() > deadline) throw new Error(`no ${state} within ${timeoutMs} ms`);
    await pause(10);
  }
};

const started = Date.now();
const deadline = started + durationMs;
const counts = { cycles: 0, batches: 0, megabytes: 0, failedGets: 0, failedProbes: 0 };
sample('start (host idle)');

// Cycles: each connects, carries 1 MB a second for its share of the time, and disconnects.
const cycleMs = durationMs / cycles;
const cyclesDone = (async () => {
  for (let cycle = 0; cycle < cycles && Date.now() < deadline + 60_000; cycle++) {
    const cycleEnd = started + (cycle + 1) * cycleMs;
    await host.bridge.startV2Ray(loopbackStart(stack.vpn.links.vmessTcp));
    await waitFor('CONNECTED');
    while (Date.now() + 1000 <= cycleEnd) {
      const second = Date.now() + 1000;
      try {
        const answer = await getThroughSocks(
          { host: '127.0.0.1', port: socksPort },
          `${stack.page.url}?size=${bytesPerSecond}`,
          5000,
        );
        counts.megabytes += answer.body.length / bytesPerSecond;
      } catch {
        counts.failedGets += 1;
      }
      await pause(Math.max(0, second - Date.now()));
    }
    await host.bridge.stopV2Ray();
    await waitFor('DISCONNECTED');
    counts.cycles += 1;
    if (cycle === Math.min(4, cycles - 1)) sample(`after ${cycle + 1} cycles (settled)`);
    await pause(Math.max(0, cycleEnd - Date.now()));
  }
})();

// Probe batches of 100, evenly spread.
const batchMs = durationMs / batches;
const batchesDone = (async () => {
  for (let batch = 0; batch < batches && Date.now() < deadline + 60_000; batch++) {
    const delays = await Promise.all(
      servers.configs.map((config) => host.bridge.getServerDelay({ config, url: servers.url })),
    );
    counts.failedProbes += delays.filter((delay) => delay <= 0).length;
    counts.batches += 1;
    if (batch === Math.floor(batches / 2)) sample('halfway');
    await pause(Math.max(0, started + (batch + 1) * batchMs - Date.now()));
  }
})();

try {
  await Promise.all([cyclesDone, batchesDone]);
  // Past the host's collection 2 s after its last batch.
  await pause(3000);
  sample('end');
  const left = coresOf(pid).length;
  console.log(
    `soak of ${((Date.now() - started) / 60_000).toFixed(1)} minutes: ${counts.cycles} connect/` +
      `disconnect cycles, ${counts.batches} probe batches of 100 (${counts.failedProbes} probes` +
      ` -1), ${counts.megabytes.toFixed(0)} MB through the tunnel (${counts.failedGets} GETs failed)`,
  );
  console.log('when                              host RSS MB   PSS MB   open fds   load');
  for (const { at, resident, proportional, files, load } of samples) {
    console.log(
      `${at.padEnd(32)} ${megabytes(resident).padStart(11)} ${megabytes(proportional).padStart(8)}` +
        ` ${String(files).padStart(10)} ${load.toFixed(1).padStart(6)}`,
    );
  }
  const settled = samples.find((entry) => entry.at.includes('settled')) ?? samples[0]!;
  const end = samples.at(-1)!;
  console.log(
    `end beside settled: RSS ${(end.resident / settled.resident).toFixed(2)}× (goal within 10 %),` +
      ` open fds ${end.files} beside ${settled.files} (goal flat); cores left running: ${left}` +
      ' (goal none)',
  );
} finally {
  await host.close();
  await servers.close();
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
