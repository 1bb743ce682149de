// 10, 50 and 100 loopback servers probed at once: the total time beside the slowest single
// probe measured alone, the cores started, and the peak memory of this process (the host's
// engine) with its cores. Run: npx tsx bench/probe.ts

import { systemClock } from '../src/base/clock.ts';
import { DelayProber } from '../host/engine/delay_prober.ts';
import { silentLog } from '../host/host_log.ts';
import type { LoopbackServerName } from '../devstack/vpn_servers/server_table.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { readFileSync } from 'node:fs';
import { CountingLauncher, startLoopbackStack } from '../tests/engine/support/loopback_stack.ts';

function residentBytes(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Samples this process plus its live cores every 20 ms; stop() gives the peak in bytes. */
function sampleMemory(launcher: CountingLauncher): { stop(): number } {
  let peak = 0;
  const sample = () => {
    const live = launcher.launched.filter((core) => !core.hasExited);
    const cores = live.reduce((sum, core) => sum + residentBytes(core.pid), 0);
    peak = Math.max(peak, process.memoryUsage().rss + cores);
  };
  const timer = setInterval(sample, 20);
  sample();
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

const world = await startLoopbackStack();
const launcher = new CountingLauncher(`${world.folder}/v2ray.log`);
const prober = new DelayProber({
  launcher,
  clock: systemClock,
  log: silentLog,
  environment: world.coreEnvironment,
});
// Every server of the devstack but QUIC, whose probes run in cores of their own.
const names = (Object.keys(world.vpn.links) as LoopbackServerName[]).filter(
  (name) => name !== 'vmessQuic',
);
const configs = names.map((name) => parseFromURL(world.vpn.links[name]).getFullConfiguration());
const url = world.probeTarget.url;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

let slowestAlone = 0;
for (const config of configs) {
  const [, elapsed] = await timed(() => prober.probe(config, url));
  slowestAlone = Math.max(slowestAlone, elapsed);
}
await prober.settle();

console.log(`slowest single probe alone (core start included): ${slowestAlone.toFixed(0)} ms`);
console.log('probes   total ms   slowest alone ms   ratio   failed   cores   peak memory MB');
for (const count of [10, 50, 100]) {
  const coresBefore = launcher.launched.length;
  const memory = sampleMemory(launcher);
  const [delays, total] = await timed(() =>
    Promise.all(
      Array.from({ length: count }, (_, index) =>
        prober.probe(configs[index % configs.length], url),
      ),
    ),
  );
  await prober.settle();
  const peak = memory.stop();
  const failed = delays.filter((delay) => delay < 0).length;
  console.log(
    `${String(count).padStart(6)} ${total.toFixed(0).padStart(10)} ${slowestAlone.toFixed(0).padStart(18)} ${(total / slowestAlone).toFixed(2).padStart(7)} ${String(failed).padStart(8)} ${String(launcher.launched.length - coresBefore).padStart(7)} ${(peak / 1024 / 1024).toFixed(1).padStart(16)}`,
  );
}
await world.close();
