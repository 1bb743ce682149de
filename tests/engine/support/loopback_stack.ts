// The loopback world of the engine tests: the devstack's VPN servers on free ports, the test
// page and the probe target, and an engine wired to the real core with a free tunnel port.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startProbeTarget, startTestPage } from '../../../devstack/vpn_servers/loopback_sites.ts';
import type { RunningSite } from '../../../devstack/vpn_servers/loopback_sites.ts';
import { startVpnServers } from '../../../devstack/vpn_servers/vpn_servers.ts';
import type { RunningVpnServers } from '../../../devstack/vpn_servers/vpn_servers.ts';
import { systemClock } from '../../../src/base/clock.ts';
import { trustedCaEnvironment } from '../../../host/data_folder.ts';
import { CappedLogFile } from '../../../host/engine/core_log.ts';
import { V2RayCoreLauncher } from '../../../host/engine/core_process.ts';
import type { CoreLaunch, CoreLauncher, RunningCore } from '../../../host/engine/core_process.ts';
import { GrpcStatsReader } from '../../../host/engine/stats_client.ts';
import { TunnelEngine } from '../../../host/engine/tunnel_engine.ts';
import type { UsageReporter } from '../../../host/engine/usage_reporter.ts';
import type { TrafficRouter } from '../../../host/routing/traffic_router.ts';
import { silentLog } from '../../../host/host_log.ts';
import { findOnPath } from '../../../host/host_settings.ts';
import { tunnelPorts } from '../../support/local_ports.ts';

/**
 * With `||`, an empty V2RAY_PATH counts as unset and the search on PATH decides. The bare name is
 * the last resort.
 */
export const v2rayPath = process.env.V2RAY_PATH || findOnPath('v2ray', process.env) || 'v2ray';

export interface LoopbackStack {
  folder: string;
  vpn: RunningVpnServers;
  page: RunningSite;
  probeTarget: RunningSite;
  /** Environment that makes a core trust the devstack CA. */
  coreEnvironment: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Everything the stack writes lives under one temporary folder, and its ports are picked at run
 * time, so several stacks can run side by side. The VPN servers start before the core's
 * environment is built, because that needs their CA file.
 */
export async function startLoopbackStack(): Promise<LoopbackStack> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'engine-test-'));
  const vpn = await startVpnServers({ dataDir: path.join(folder, 'devstack'), ports: 'ephemeral' });
  const page = await startTestPage(0);
  const probeTarget = await startProbeTarget(0);
  return {
    folder,
    vpn,
    page,
    probeTarget,
    coreEnvironment: trustedCaEnvironment(folder, vpn.caFile),
    close: async () => {
      // The servers close before the folder goes, since the devstack's data lies inside it.
      await Promise.all([vpn.close(), page.close(), probeTarget.close()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The real launcher, counting the cores it started. */
export class CountingLauncher implements CoreLauncher {
  /**
   * Gains an entry only after the real launcher has returned a core. Tests compare its length
   * before and after a start to show that a refused configuration launched nothing.
   */
  readonly launched: RunningCore[] = [];
  private readonly real: V2RayCoreLauncher;

  constructor(logFile: string) {
    this.real = new V2RayCoreLauncher(v2rayPath, new CappedLogFile(logFile));
  }

  launch(launch: CoreLaunch): RunningCore {
    const core = this.real.launch(launch);
    this.launched.push(core);
    return core;
  }
}

/**
 * Builds the engine without starting it. The caller must stop it before closing the stack, whose
 * folder holds the core's log. Another call on the same stack gets its own launcher but names the
 * same log file.
 */
export async function engineOn(
  stack: LoopbackStack,
  usageReporter: UsageReporter = { report: async () => {} },
  trafficRouter?: TrafficRouter,
): Promise<{
  engine: TunnelEngine;
  socksPort: number;
  httpPort: number;
  launcher: CountingLauncher;
}> {
  const { socksPort, httpPort } = await tunnelPorts();
  const launcher = new CountingLauncher(path.join(stack.folder, 'v2ray.log'));
  const engine = new TunnelEngine({
    launcher,
    openStats: (port) => new GrpcStatsReader(port),
    usageReporter,
    clock: systemClock,
    log: silentLog,
    socksPort,
    httpPort,
    trafficRouter,
    environment: stack.coreEnvironment,
  });
  return { engine, socksPort, httpPort, launcher };
}

export interface UsageBackend {
  url: string;
  bodies: string[];
  close(): Promise<void>;
}

/** A backend that records the bodies posted to it. */
export async function startUsageBackend(): Promise<UsageBackend> {
  // The caller gets this same array, so it sees later posts and can empty it in place between
  // tests.
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    // The chunks are joined before decoding, so a multi-byte character split across two of them
    // stays whole.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so a client that has its 200 can rely on the body
      // being in the list.
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"result":"success"}');
    });
  });
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Resolves once `test` holds, checking every 50 ms, or fails after `timeoutMs`. */
export async function eventually(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    // Checked only after a failed test, so a condition that already holds returns without any
    // delay. With the default 5000 ms the last try can come some 50 ms after the deadline, because
    // the pause is not cut short.
    if (Date.now() > deadline) throw new Error('The condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
