// Whole-machine mode: every program's TCP, UDP and DNS go through the tunnel, and the
// filter's apps stay out by their cgroups. One privileged helper session per tunnel runs the
// tunnel's core (it needs CAP_NET_ADMIN) and holds the rules; this side keeps the rules
// alive, keeps the host's own traffic out whatever the filter's list holds, adds the cgroups
// of filtered apps as they start, and ends the session when the core stops. A marker in the data
// folder tells the next start that a run died with its rules on, so that it removes them.

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../src/base/clock.ts';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import type { CoreLog } from '../engine/core_log.ts';
import type { CoreLaunch, CoreLauncher, RunningCore } from '../engine/core_process.ts';
import type { HostLog } from '../host_log.ts';
import { freePort } from '../net/ports.ts';
import type { ConnectedTunnel, JsonObject, TrafficRouter } from '../routing/traffic_router.ts';
import type { HelperSession, PrivilegedHelper } from './helper_process.ts';
import { aliveSeconds } from './machine_ruleset.ts';
import type { MachineRules } from './machine_ruleset.ts';
import { pinServerAddresses, systemLookup } from './server_addresses.ts';
import type { AddressLookup } from './server_addresses.ts';
import { SessionCore } from './session_core.ts';
import { addTransparentInbounds, tunnelDnsServer } from './transparent_inbounds.ts';

/** The cgroups of the filter's apps that are running now. */
export interface AppCgroupFinder {
  find(appIds: readonly string[]): Promise<string[]>;
}

export interface MachineRouterOptions {
  helper: PrivilegedHelper;
  cgroups: AppCgroupFinder;
  dataDir: string;
  clock?: Clock;
  log: HostLog;
  /** The core the host would run (the helper runs it as root only when the host is root). */
  coreBinary: string;
  coreLog: CoreLog;
  /** How often new cgroups of filtered apps are looked for. */
  scanEveryMs?: number;
  /** Looks up servers given by name, before our rules are in place. */
  lookup?: AddressLookup;
}

const markerName = 'machine-mode.active';
const keepAliveEveryMs = (aliveSeconds * 1000) / 3;

export class MachineRouter implements TrafficRouter, CoreLauncher {
  readonly mode = 'machine';
  readonly keepsAppsOut = true;
  private rules: MachineRules | undefined;
  private session: HelperSession | undefined;
  private core: RunningCore | undefined;
  private timers: TimerHandle[] = [];
  private readonly excluded = new Set<string>();
  private scanning = false;

  constructor(private readonly options: MachineRouterOptions) {}

  private get marker(): string {
    return path.join(this.options.dataDir, markerName);
  }

  /** Prepares the running copy and opens the helper session its core and rules will use. */
  async adaptRunningCopy(config: JsonObject): Promise<JsonObject> {
    await this.restore();
    const transparentPort = await freePort({ udp: true });
    this.rules = { transparentPort, dnsServer: tunnelDnsServer(config) };
    const pinned = await pinServerAddresses(config, this.options.lookup ?? systemLookup);
    const copy = addTransparentInbounds(pinned, transparentPort);
    writeFileSync(this.marker, `${process.pid}\n`, { mode: 0o600 });
    const session = await this.options.helper.openSession();
    this.session = session;
    void session.ended.then(({ removedEverything }) => {
      // Ended by a signal or a closed input after its clean-up: nothing is left to recover.
      if (removedEverything) rmSync(this.marker, { force: true });
      if (this.session === session) {
        this.options.log.warn('the machine-mode helper ended; its core ended with it');
        this.stopTimers();
        this.session = undefined;
      }
    });
    return copy;
  }

  /** Starts the tunnel's core in the helper session that adaptRunningCopy opened. */
  launch(launch: CoreLaunch): RunningCore {
    const session = this.session;
    const core = new SessionCore(
      session,
      {
        ...launch,
        binary: this.options.coreBinary,
        transparentPort: this.rules?.transparentPort ?? 0,
      },
      this.options.coreLog,
      () => (session ? this.endSession(session) : Promise.resolve()),
    );
    this.core = core;
    return core;
  }

  async apply(tunnel: Pick<ConnectedTunnel, 'blockedApps'>): Promise<void> {
    const rules = this.rules;
    const session = this.session;
    if (!rules || !session) {
      throw new Error('The running copy was not prepared for whole-machine mode');
    }
    try {
      await session.send({ command: 'apply', ...rules });
      await this.keepHostOut(session);
      await this.scan(tunnel.blockedApps);
    } catch (error) {
      await this.restore();
      throw error;
    }
    const clock = this.options.clock ?? systemClock;
    this.timers.push(
      clock.setInterval(() => void this.keepAlive(), keepAliveEveryMs),
      clock.setInterval(() => void this.scan(tunnel.blockedApps), this.options.scanEveryMs ?? 500),
    );
    this.options.log.info(
      `whole-machine mode on: transparent inbound 127.0.0.1:${rules.transparentPort}, LAN resolvers' queries to ${rules.dnsServer} through the tunnel`,
    );
  }

  /**
   * Removes the rules; the session ends with them unless its core still runs (the engine
   * reads the core's last totals, then stops it, which ends the session).
   */
  async restore(): Promise<void> {
    this.stopTimers();
    this.excluded.clear();
    const session = this.session;
    if (!session) return;
    if (this.core && !this.core.hasExited) await this.removeRules(session);
    else await this.endSession(session);
  }

  async recoverAfterCrash(): Promise<void> {
    if (!existsSync(this.marker)) return;
    this.options.log.warn('an earlier run left whole-machine mode on; removing its rules');
    try {
      await this.options.helper.removeAll();
      rmSync(this.marker, { force: true });
    } catch (error) {
      this.options.log.warn(`could not remove the machine-mode rules: ${String(error)}`);
    }
  }

  /** Removes the rules; the marker goes once the helper says they are gone. */
  private async removeRules(session: HelperSession): Promise<void> {
    try {
      await session.send({ command: 'remove' });
      rmSync(this.marker, { force: true });
      this.options.log.info('whole-machine mode off');
    } catch (error) {
      this.options.log.warn(`removing the machine-mode rules: ${String(error)}`);
    }
  }

  private async endSession(session: HelperSession): Promise<void> {
    this.stopTimers();
    if (this.session === session) this.session = undefined;
    await this.removeRules(session);
    await session.close();
  }

  private stopTimers(): void {
    this.timers.forEach((timer) => timer.cancel());
    this.timers = [];
  }

  /**
   * The host's own requests and the probe cores it starts go direct, whatever list the page
   * sent: probes must time the servers' own paths. Should that fail they go through the tunnel.
   */
  private async keepHostOut(session: HelperSession): Promise<void> {
    try {
      await session.send({ command: 'keepHostOut' });
      this.options.log.info("kept out of the tunnel: the host's own requests and probes");
    } catch (error) {
      this.options.log.warn(
        `the host's own requests and probes go through the tunnel: ${String(error)}`,
      );
    }
  }

  private async keepAlive(): Promise<void> {
    try {
      await this.session?.send({ command: 'keepAlive' });
    } catch (error) {
      this.options.log.warn(`machine-mode keep-alive: ${String(error)}`);
    }
  }

  /** Excludes the cgroups of filtered apps that were not excluded yet. */
  private async scan(appIds: readonly string[]): Promise<void> {
    if (appIds.length === 0 || this.scanning) return;
    this.scanning = true;
    try {
      for (const cgroup of await this.options.cgroups.find(appIds)) {
        const session = this.session;
        if (!session || this.excluded.has(cgroup)) continue;
        this.excluded.add(cgroup);
        try {
          await session.send({ command: 'exclude', cgroup });
          this.options.log.info(`kept out of the tunnel: ${path.basename(cgroup)}`);
        } catch (error) {
          this.options.log.warn(`could not keep ${path.basename(cgroup)} out: ${String(error)}`);
        }
      }
    } finally {
      this.scanning = false;
    }
  }
}
