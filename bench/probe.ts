// Delay probes through the real host: the bundled host runs under plain node as `npm start`
// runs it, and this process talks to it over its WebSocket as the page does, with the
// devstack's loopback servers (all kinds, QUIC included) and the probe target in this process.
// Each of the 100 servers sits behind a relay of its own that adds 0 to 99 ms of round-trip
// time (a different one per server, not in the order of their kinds), as network distance
// would: without it every loopback server of a kind answers alike and no ranking means much.
// The servers' far side (the relays and the probe target) and the memory sampler run apart
// from this process's loop, which only carries the page's side of the WebSocket.
// Printed, side by side in one run:
// - fidelity: every server probed alone, then all 100 at once; how many batch delays stay within
//   max(1.5 × lone, lone + 15 ms), where the server fastest alone ranks in the batch, and the
//   batch's total time beside the slowest lone probe (core start included);
// - memory: the peak resident memory of the host and its cores during the 100-server batch
//   beside a bare node process idle plus one probe core at its peak;
// - a scaling table for 10 to 1,000 servers (time, ratio, cores, peak memory); the cores are
//   the host's children but its core watchdog;
// - stalls: rounds of 500 live servers (no QUIC) in which one answered -1 only at the cap, and
//   every -1, with the servers behind the relays, straight to the one server core, and spread
//   over ten server cores; with the most open files and half-closed connections a server core
//   held after a round.
// Run: npx tsx bench/probe.ts [--stall-rounds N] (rounds per placement, 10 unless given)

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHost } from '../scripts/build_host.mjs';
import { startLoopbackStack } from '../tests/engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../tests/engine/support/loopback_stack.ts';
import { bareNodeIdle, megabytes, startHost } from './support/bench_host.ts';
import type { RunningHost } from './support/bench_host.ts';
import { openFiles, residentBytes } from './support/proc_readings.ts';
import { sampleTree } from './support/memory_sampler.ts';
import { isQuic, startProbeServers } from './support/probe_servers.ts';
import type { ProbeServerPlacement } from './support/probe_servers.ts';
import { tcpStatesOf } from './support/socket_states.ts';
import { median } from './support/side_by_side.ts';

/** Rounds of the stall count; `--stall-rounds N` for more. */
const stallRoundsFlag = process.argv.indexOf('--stall-rounds');
const stallRounds = stallRoundsFlag > 0 ? Number(process.argv[stallRoundsFlag + 1]) : 10;
const capMs = 10_000;

const stallSetups: { name: string; placement: ProbeServerPlacement }[] = [
  { name: 'behind relays adding 0-99 ms', placement: { relays: true, serverCores: 1 } },
  { name: 'straight to one server core', placement: { relays: false, serverCores: 1 } },
  { name: 'straight, spread over ten server cores', placement: { relays: false, serverCores: 10 } },
];

const load = () => os.loadavg()[0]!.toFixed(1);

/**
 * Rounds of 500 live servers (no QUIC) placed as `setup` says: how many had a server at -1 only
 * at the cap, how many -1 answers there were in all, and what the server cores held after each
 * round (open files, half-closed connections), so that a stalled round can be told from a
 * server core running out of something.
 */
async function countStalls(
  host: RunningHost,
  stack: LoopbackStack,
  setup: (typeof stallSetups)[number],
  slowestLone: number,
): Promise<void> {
  const servers = await startProbeServers(stack, 500, (kind) => !isQuic(kind), setup.placement);
  const loadBefore = load();
  try {
    let stalledRounds = 0;
    let stalledProbes = 0;
    let failedProbes = 0;
    let mostFiles = 0;
    let mostHalfClosed = 0;
    const roundTimes: number[] = [];
    for (let round = 0; round < stallRounds; round++) {
      const started = performance.now();
      const results = await Promise.all(
        servers.configs.map(async (config, index) => {
          const probeStarted = performance.now();
          const delay = await host.bridge.getServerDelay({ config, url: servers.url });
          return { index, delay, wall: performance.now() - probeStarted };
        }),
      );
      roundTimes.push(performance.now() - started);
      const failed = results.filter(({ delay }) => delay < 0);
      const stalled = failed.filter(({ wall }) => wall >= capMs - 500);
      stalledRounds += stalled.length > 0 ? 1 : 0;
      stalledProbes += stalled.length;
      failedProbes += failed.length;
      const held = servers.serverCorePids.map((pid) => ({
        files: openFiles(pid),
        halfClosed: tcpStatesOf(pid).get('close-wait') ?? 0,
      }));
      mostFiles = Math.max(mostFiles, ...held.map(({ files }) => files));
      mostHalfClosed = Math.max(mostHalfClosed, ...held.map(({ halfClosed }) => halfClosed));
      if (failed.length > 0) {
        const shown = failed
          .slice(0, 8)
          .map(({ index, wall }) => `${index} ${servers.kinds[index]} ${wall.toFixed(0)} ms`);
        console.log(
          `  round ${round + 1}: ${failed.length} at -1 (${stalled.length} at the cap): ` +
            `${shown.join(', ')}${failed.length > shown.length ? ', …' : ''}; server cores ` +
            `after it: ${held.map(({ files, halfClosed }) => `${files} files, ${halfClosed} half-closed`).join('; ')}` +
            `; load ${load()}`,
        );
      }
    }
    console.log(
      `stalls at 500 servers ${setup.name} (no QUIC, all live): ${stalledRounds} of ${stallRounds}` +
        ` rounds had a server at -1 only at the ${capMs} ms cap (${stalledProbes} probes;` +
        ` ${failedProbes} -1 answers in all); round ms median ${median(roundTimes).toFixed(0)},` +
        ` slowest ${Math.max(...roundTimes).toFixed(0)}: ${(median(roundTimes) / slowestLone).toFixed(2)}×` +
        ` the slowest lone probe; a server core held at most ${mostFiles} open files and` +
        ` ${mostHalfClosed} half-closed connections after a round (goal: no stalled round in 50,` +
        ` no -1); machine load ${loadBefore} before, ${load()} after`,
    );
  } finally {
    await servers.close();
  }
}

async function main(): Promise<void> {
  await buildHost();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'probe-bench-'));
  const stack = await startLoopbackStack();
  const host = await startHost({
    folder,
    caFile: stack.vpn.caFile,
    environment: { QOREL_SYSTEM_PROXY: 'off' },
  });
  const names = Object.keys(stack.vpn.links);
  const servers = await startProbeServers(stack, 100);
  try {
    const { configs, kinds } = servers;
    const url = servers.url;
    const probe = async (config: string) => {
      const started = performance.now();
      const delay = await host.bridge.getServerDelay({ config, url });
      return { delay, wall: performance.now() - started };
    };
    const serversOf = (count: number) =>
      Array.from({ length: count }, (_, index) => configs[index % configs.length]!);

    // Warm-up, then every server of the 100 alone, three times: its lone delay is the median.
    for (const config of configs.slice(0, names.length)) await probe(config);
    const hundred = serversOf(100);
    const hostStarted = residentBytes(host.child.pid!);
    const lone: number[][] = hundred.map(() => []);
    const loneWalls: number[][] = hundred.map(() => []);
    let lonePeak = 0;
    const loneMemory = await sampleTree(host.child.pid!);
    for (let round = 0; round < 3; round++) {
      for (const [index, config] of hundred.entries()) {
        const { delay, wall } = await probe(config);
        lone[index]!.push(delay);
        loneWalls[index]!.push(wall);
      }
    }
    lonePeak = (await loneMemory.stop()).childPeak;
    const loneDelays = lone.map(median);
    // The slowest server alone, each server's time being its median, so one stray probe of a
    // busy machine does not stand for all.
    const slowestLone = Math.max(...loneWalls.map(median));
    const bare = (await bareNodeIdle()).resident;

    // Goal 1 and 2: the batch of 100, three rounds; medians of the figures.
    const rounds: {
      within: number;
      rank: number;
      total: number;
      peak: number;
      hostPeak: number;
      hostAnonymous: number;
      hostFile: number;
      proportionalPeak: number;
      largestCore: number;
      cores: number;
    }[] = [];
    const batches: number[][] = [];
    for (let round = 0; round < 3; round++) {
      const memory = await sampleTree(host.child.pid!);
      const started = performance.now();
      const delays = (await Promise.all(hundred.map(probe))).map((result) => result.delay);
      const total = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 100));
      const {
        peak,
        parentPeak: hostPeak,
        parentAnonymous: hostAnonymous,
        parentFile: hostFile,
        proportionalPeak,
        childPeak: largestCore,
        cores,
      } = await memory.stop();
      const within = delays.filter((delay, index) => {
        const alone = loneDelays[index]!;
        return delay > 0 && delay <= Math.max(1.5 * alone, alone + 15);
      }).length;
      const fastest = loneDelays.indexOf(Math.min(...loneDelays.filter((delay) => delay > 0)));
      const rank = delays.filter((delay) => delay > 0 && delay < delays[fastest]!).length + 1;
      rounds.push({
        within,
        rank,
        total,
        peak,
        hostPeak,
        hostAnonymous,
        hostFile,
        proportionalPeak,
        largestCore,
        cores,
      });
      batches.push(delays);
    }
    const pick = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
    const failedAlone = loneDelays.filter((delay) => delay <= 0).length;
    console.log(
      `100 servers of ${names.length} kinds (QUIC included), lone delays ${Math.min(...loneDelays)}` +
        `–${Math.max(...loneDelays)} ms (median of 3 lone probes each; ${failedAlone} failed alone)`,
    );
    console.log(
      `fidelity: ${pick('within')}/100 batch delays within max(1.5 × lone, lone + 15 ms);` +
        ` the server fastest alone ranks ${pick('rank')} in the batch`,
    );
    const each = (key: keyof (typeof rounds)[number], digits = 0) =>
      rounds.map((round) => round[key].toFixed(digits)).join(', ');
    console.log(
      `rounds: within ${each('within')}; rank ${each('rank')}; total ms ${each('total')}` +
        `; machine load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`,
    );
    // The five fastest alone, and what the batches made of them.
    const fastestFive = loneDelays
      .map((delay, index) => ({ delay, index }))
      .sort((left, right) => left.delay - right.delay)
      .slice(0, 5);
    console.log(
      `the five fastest alone (lone ms → batch ms in each round): ${fastestFive
        .map(
          ({ delay, index }) =>
            `${kinds[index]} ${delay} → ${batches.map((batch) => batch[index]).join('/')}`,
        )
        .join('; ')}`,
    );
    const total = pick('total');
    console.log(
      `batch total ${total.toFixed(0)} ms beside the slowest lone probe ${slowestLone.toFixed(0)} ms:` +
        ` ${(total / slowestLone).toFixed(2)}× (goal ≤ 1.2 × slowest lone + 100 ms =` +
        ` ${(1.2 * slowestLone + 100).toFixed(0)} ms)`,
    );
    const peak = pick('peak');
    console.log(
      `memory: host + cores peak ${megabytes(peak)} MB beside bare node idle ${megabytes(bare)} MB` +
        ` + one probe core at peak ${megabytes(lonePeak)} MB: ${(peak / (bare + lonePeak)).toFixed(2)}×` +
        ` (goal ≤ 1.15×); counting pages shared between processes once (PSS):` +
        ` ${megabytes(pick('proportionalPeak'))} MB`,
    );
    console.log(
      `the host alone: ${megabytes(hostStarted)} MB started, ${megabytes(pick('hostPeak'))} MB at` +
        ` its batch peak (anonymous ${megabytes(pick('hostAnonymous'))} MB, file pages` +
        ` ${megabytes(pick('hostFile'))} MB); ${pick('cores') - 1} cores and the core watchdog` +
        ` seen in a batch, the largest at ${megabytes(pick('largestCore'))} MB`,
    );

    // Goal 6: the scaling table.
    console.log(
      '\nservers   total ms   ratio to slowest lone   failed   cores   peak host+cores MB',
    );
    const scalingPeaks = new Map<number, number>();
    for (const count of [10, 100, 500, 1000]) {
      const memory = await sampleTree(host.child.pid!);
      const started = performance.now();
      const delays = (await Promise.all(serversOf(count).map(probe))).map((result) => result.delay);
      const elapsed = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { peak: countPeak, cores } = await memory.stop();
      const failed = delays.filter((delay) => delay <= 0).length;
      scalingPeaks.set(count, countPeak);
      console.log(
        `${String(count).padStart(7)} ${elapsed.toFixed(0).padStart(10)} ${(elapsed / slowestLone)
          .toFixed(2)
          .padStart(23)} ${String(failed).padStart(8)} ${String(cores - 1).padStart(7)} ${megabytes(
          countPeak,
        ).padStart(20)}`,
      );
    }
    // The host collects its heap 2 s after its last batch.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(
      `the host 3 s after every batch of this run: ${megabytes(residentBytes(host.child.pid!))} MB` +
        ` (${megabytes(hostStarted)} MB before the lone probes)`,
    );
    console.log(
      `500 servers beside 100 of the same mix: peak ${(scalingPeaks.get(500)! / scalingPeaks.get(100)!).toFixed(2)}× (goal ≤ 2×)`,
    );

    // Stalls: rounds of 500 live servers (no QUIC) in which one answered -1 only at the cap,
    // in each placement of the servers.
    console.log('');
    for (const setup of stallSetups) await countStalls(host, stack, setup, slowestLone);
  } finally {
    await host.close();
    await servers.close();
    await stack.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
