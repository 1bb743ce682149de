// Whole-machine mode beside the SOCKS port of the same core, in one run, in namespaces of its
// own (root only): a 50 MB download by a plain curl (steered by our rules) and by curl
// through the SOCKS port, and the time a small request takes directly, through machine mode
// and through SOCKS. Run: npx tsx bench/machine_mode.ts

import { buildHost } from '../scripts/build_host.mjs';
import {
  adaptTunnelConfiguration,
  parseConfiguration,
} from '../host/engine/configuration_adapter.ts';
import { ProcessPrivilegedHelper } from '../host/machine_mode/helper_process.ts';
import { addTransparentInbounds } from '../host/machine_mode/transparent_inbounds.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { eventually, v2rayPath } from '../tests/engine/support/loopback_stack.ts';
import {
  addresses,
  createMachineWorld,
  vpnShareLink,
} from '../tests/machine_mode/support/machine_world.ts';
import {
  inNamespace,
  isRoot,
  rootOnlyReason,
  runIn,
} from '../tests/machine_mode/support/namespaces.ts';
import { curlSeconds as curlSecondsIn } from './support/curl_seconds.ts';
import { median } from './support/side_by_side.ts';

// Leaves before the host is built or any namespace is made, with exit code 0, so a run without
// root counts as skipped and not as failed.
if (!isRoot) {
  console.log(`skipped: ${rootOnlyReason}`);
  process.exit(0);
}

const downloadBytes = 50 * 1024 * 1024;
const downloadRounds = 3;
const requestRounds = 30;
const socksPort = 10808;
/**
 * The transparent port is used three times: in the core's inbounds, in startCore and in apply. All
 * three read it from here, since steered traffic must arrive where the core listens.
 */
const rules = { transparentPort: 12345, dnsServer: addresses.site };

await buildHost();
const world = await createMachineWorld();
/**
 * One configuration carries both ways in, the SOCKS port and the transparent inbounds, so both
 * measurements go through the same core process and differ only in how traffic reaches it.
 */
const coreConfig = (() => {
  const source = parseConfiguration(parseFromURL(vpnShareLink()).getFullConfiguration());
  const adapted = adaptTunnelConfiguration(source, { apiPort: 10900, socksPort });
  return addTransparentInbounds(adapted.config, rules.transparentPort);
})();
const helper = new ProcessPrivilegedHelper({
  wrapper: inNamespace(world.client, ['env', 'PKEXEC_UID=65534']),
});

/** Seconds curl reports for one transfer in the client namespace. */
const curlSeconds = (url: string, viaSocks: boolean) =>
  curlSecondsIn(world.client, url, viaSocks ? ['--socks5', `127.0.0.1:${socksPort}`] : []);

/**
 * Requests run one after another, so none competes with the next. curl reports seconds and the
 * result is in milliseconds: a median of 0.004 becomes 4.
 */
async function requests(viaSocks: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < requestRounds; round += 1) {
    times.push(await curlSeconds(`http://${addresses.site}/`, viaSocks));
  }
  return median(times) * 1000;
}

const session = await helper.openSession();
try {
  let coreSaid = '';
  // Subscribed before startCore is sent, so early output is not missed. The text is accumulated
  // because the awaited word may arrive split over two events.
  session.onEvent((event) => {
    if (event.event === 'coreOutput') coreSaid += event.text;
  });
  await session.send({
    command: 'startCore',
    config: coreConfig,
    transparentPort: rules.transparentPort,
    binary: v2rayPath,
    environment: {},
  });
  await eventually(() => coreSaid.includes('started'), 10_000);
  // The core's own message does not prove that the port accepts connections yet. Opening bash's
  // /dev/tcp path makes a TCP connection, and exit code 0 ends the wait; the pauses add up to at
  // most 5 s.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const probe = await runIn(world.client, [
      'bash',
      '-c',
      `exec 3<>/dev/tcp/127.0.0.1/${socksPort}`,
    ]);
    if (probe.code === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Must come before apply: the same curl call without a proxy argument is steered through the
  // core once the rules are in place.
  const direct = await requests(false);
  await session.send({ command: 'apply', ...rules });

  // The reply has to contain the server's address as the site sees it. Without this check, traffic
  // slipping past the rules would be timed as machine mode.
  const check = await runIn(world.client, ['curl', '-s', `http://${addresses.site}/`]);
  if (!check.stdout.includes(addresses.serverTowardsSite)) {
    throw new Error(`machine mode does not carry the request: ${check.stdout}`);
  }
  const download = { machine: [] as number[], socks: [] as number[] };
  const url = `http://${addresses.site}/?size=${downloadBytes}`;
  // The two paths alternate within each round, so a slow spell of the machine weighs on both and
  // not on one alone.
  for (let round = 0; round < downloadRounds; round += 1) {
    download.machine.push(await curlSeconds(url, false));
    download.socks.push(await curlSeconds(url, true));
  }
  // The same call that gave the direct figure, now measuring machine mode because the rules are
  // active.
  const machine = await requests(false);
  const socks = await requests(true);

  // Takes seconds per download, so a shorter time gives a higher figure: 0.5 s for the 50 MB is
  // 100 MB/s.
  const megabytesPerSecond = (seconds: number) => downloadBytes / 1024 / 1024 / seconds;
  const machineSpeed = megabytesPerSecond(median(download.machine));
  const socksSpeed = megabytesPerSecond(median(download.socks));
  console.log(`50 MB download, median of ${downloadRounds}:`);
  console.log(`  whole-machine mode  ${machineSpeed.toFixed(1)} MB/s`);
  console.log(`  SOCKS port          ${socksSpeed.toFixed(1)} MB/s`);
  console.log(`  ratio machine/SOCKS ${(machineSpeed / socksSpeed).toFixed(2)}`);
  console.log(`small request, median of ${requestRounds}:`);
  console.log(`  direct              ${direct.toFixed(2)} ms`);
  // The bracketed figure is the delay added over the direct median: 3 ms against 1 ms direct
  // prints +2.00 ms.
  console.log(
    `  whole-machine mode  ${machine.toFixed(2)} ms (+${(machine - direct).toFixed(2)} ms)`,
  );
  console.log(`  SOCKS port          ${socks.toFixed(2)} ms (+${(socks - direct).toFixed(2)} ms)`);
} finally {
  // The session ends before the world it works in is taken down, and both steps also run when a
  // measurement throws.
  await session.close();
  world.close();
}
