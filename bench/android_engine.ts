// The Android engine's TUN path beside the desktop's SOCKS path (Debian's core with the
// configuration as the desktop host adapts it) and a bare core (a SOCKS inbound and the
// server's outbound alone), in one run, in namespaces of its own (root only): a 50 MB
// download and the time of a small request through each, and the engine's memory at rest and
// under the download. Run: npx tsx bench/android_engine.ts

import { spawn } from 'node:child_process';
import {
  adaptTunnelConfiguration,
  parseConfiguration,
  proxyOutbound,
} from '../host/engine/configuration_adapter.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import {
  addresses,
  createAndroidWorld,
  asEngineUser,
  shareLink,
} from '../tests/engine/support/android_world.ts';
import { buildLinuxEngine } from '../tests/engine/support/engine_process.ts';
import { v2rayPath } from '../tests/engine/support/loopback_stack.ts';
import {
  inNamespace,
  isRoot,
  killQuietly,
  runIn,
} from '../tests/machine_mode/support/namespaces.ts';
import { sampleTree } from './support/memory_sampler.ts';
import { residentBytes } from './support/proc_readings.ts';
import { curlSeconds as curlSecondsIn } from './support/curl_seconds.ts';
import { median } from './support/side_by_side.ts';

if (!isRoot) {
  console.log('skipped: the Android engine bench needs root (network namespaces and a TUN device)');
  process.exit(0);
}

const downloadBytes = 50 * 1024 * 1024;
const downloadRounds = 3;
const requestRounds = 30;
const desktopSocksPort = 10808;
const bareSocksPort = 10818;

buildLinuxEngine();
const world = await createAndroidWorld();
const pageConfig = parseFromURL(shareLink('vmessTcp', addresses.server)).getFullConfiguration();
const source = parseConfiguration(pageConfig);
const desktopConfig = adaptTunnelConfiguration(source, {
  apiPort: 10900,
  socksPort: desktopSocksPort,
}).config;
const bareConfig = {
  log: { loglevel: 'warning' },
  inbounds: [
    { listen: '127.0.0.1', port: bareSocksPort, protocol: 'socks', settings: { auth: 'noauth' } },
  ],
  outbounds: [proxyOutbound(source)],
};

/** Debian's core in the client namespace under the engine's uid, so it stays off the TUN. */
function startCore(config: object) {
  const [program, ...args] = inNamespace(world.client, [
    ...asEngineUser,
    v2rayPath,
    '-config',
    'stdin:',
  ]);
  if (program === undefined) throw new Error('The namespace gave no command to run');
  const core = spawn(program, args, { stdio: ['pipe', 'ignore', 'inherit'] });
  core.stdin.end(JSON.stringify(config));
  return core;
}

type Path = 'engine' | 'desktop' | 'bare';
const socksOf: Record<Path, string[]> = {
  engine: [],
  desktop: ['--socks5', `127.0.0.1:${desktopSocksPort}`],
  bare: ['--socks5', `127.0.0.1:${bareSocksPort}`],
};

/** Seconds curl reports for one transfer in the client namespace. */
const curlSeconds = (url: string, path: Path) => curlSecondsIn(world.client, url, socksOf[path]);

const cores = [startCore(desktopConfig), startCore(bareConfig)];
try {
  const engine = await world.startEngine();
  const started = engine.call('start', {
    config: pageConfig,
    dns: [addresses.site],
    tun: { socket: true },
  });
  await world.sendTun();
  await started;
  const paths: Path[] = ['bare', 'desktop', 'engine'];
  for (const path of paths) await curlSeconds(`http://${addresses.site}/`, path);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const pid = engine.child.pid!;
  const atRest = residentBytes(pid);

  const url = `http://${addresses.site}/?size=${downloadBytes}`;
  const downloads: Record<Path, number[]> = { engine: [], desktop: [], bare: [] };
  let underTransfer = 0;
  for (let round = 0; round < downloadRounds; round += 1) {
    for (const path of paths) {
      if (path !== 'engine') {
        downloads[path].push(await curlSeconds(url, path));
        continue;
      }
      const sampling = await sampleTree(pid);
      downloads.engine.push(await curlSeconds(url, 'engine'));
      underTransfer = Math.max(underTransfer, (await sampling.stop()).parentPeak);
    }
  }
  const requests: Record<Path, number[]> = { engine: [], desktop: [], bare: [] };
  for (let round = 0; round < requestRounds; round += 1) {
    for (const path of paths)
      requests[path].push(await curlSeconds(`http://${addresses.site}/`, path));
  }
  const direct: number[] = [];
  const server = world.client.replace('-client-', '-server-');
  for (let round = 0; round < requestRounds; round += 1) {
    const result = await runIn(server, [
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total}',
      `http://${addresses.site}/`,
    ]);
    direct.push(Number(result.stdout));
  }

  const speed = (path: Path) => downloadBytes / 1024 / 1024 / median(downloads[path]);
  const latency = (path: Path) => median(requests[path]) * 1000;
  const directMs = median(direct) * 1000;
  const labels: Record<Path, string> = {
    bare: 'bare core, SOCKS   ',
    desktop: "desktop's SOCKS path",
    engine: 'Android engine, TUN',
  };
  console.log(`50 MB download, median of ${downloadRounds}:`);
  for (const path of paths) {
    console.log(
      `  ${labels[path]}  ${speed(path).toFixed(1)} MB/s (${(speed(path) / speed('bare')).toFixed(2)} of the bare core)`,
    );
  }
  console.log(
    `small request, median of ${requestRounds} (the server to the site directly: ${directMs.toFixed(2)} ms):`,
  );
  for (const path of paths) {
    console.log(
      `  ${labels[path]}  ${latency(path).toFixed(2)} ms (+${(latency(path) - directMs).toFixed(2)} ms, ${(latency(path) / latency('bare')).toFixed(2)} of the bare core)`,
    );
  }
  const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `Android engine resident memory: at rest ${megabytes(atRest)}, peak under the 50 MB download ${megabytes(underTransfer)}`,
  );
  await engine.call('stop');
} finally {
  cores.forEach(killQuietly);
  world.close();
}
