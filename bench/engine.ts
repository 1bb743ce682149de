// Time from startV2Ray to CONNECTED beside a bare start of the same core with the same
// configuration (spawned and tried every millisecond until its SOCKS port accepts): the
// engine's own cost shows as the ratio. Run: npx tsx bench/engine.ts

import { spawn } from 'node:child_process';
import {
  adaptTunnelConfiguration,
  parseConfiguration,
} from '../host/engine/configuration_adapter.ts';
import { accepts, freePort } from '../host/net/ports.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { engineOn, startLoopbackStack, v2rayPath } from '../tests/engine/support/loopback_stack.ts';
import { median } from './support/side_by_side.ts';

const rounds = 15;
const world = await startLoopbackStack();
const { engine, socksPort, httpPort } = await engineOn(world);

async function bareStart(configText: string): Promise<number> {
  const apiPort = await freePort();
  const { config } = adaptTunnelConfiguration(parseConfiguration(configText), {
    apiPort,
    socksPort,
    httpPort,
  });
  const started = performance.now();
  const child = spawn(v2rayPath, ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...world.coreEnvironment },
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exit.then(() => (exited = true));
  child.stdin.end(JSON.stringify(config));
  while (!exited && !(await accepts(socksPort))) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const elapsed = performance.now() - started;
  child.kill('SIGTERM');
  await exit;
  return elapsed;
}

async function engineStart(configText: string): Promise<number> {
  const started = performance.now();
  await engine.start({
    remark: 'bench',
    config: configText,
    blockedApps: [],
    address: null,
    reportEveryMinutes: 15,
    usageForm: '',
  });
  const elapsed = performance.now() - started;
  await engine.stop();
  return elapsed;
}

console.log(`startV2Ray to CONNECTED beside a bare core start, median of ${rounds} rounds`);
console.log('link              bare ms   engine ms   ratio');
for (const name of ['vmessTcp', 'vlessWsTls', 'trojanTls', 'shadowsocksAes'] as const) {
  const config = parseFromURL(world.vpn.links[name]).getFullConfiguration();
  const bare: number[] = [];
  const withEngine: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    bare.push(await bareStart(config));
    withEngine.push(await engineStart(config));
  }
  const [b, e] = [median(bare), median(withEngine)];
  console.log(
    `${name.padEnd(16)} ${b.toFixed(1).padStart(8)} ${e.toFixed(1).padStart(11)} ${(e / b).toFixed(2).padStart(7)}`,
  );
}
await world.close();
