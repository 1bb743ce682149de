// Whole-machine mode: every program's TCP, UDP and DNS go through the tunnel, and the
// filter's apps stay out by their cgroups. The privileged helper holds the rules for one
// session; this side keeps them alive, adds the cgroups of filtered apps as they start, and
// ends the session when the tunnel ends. A marker in the data folder tells the next start
// that a run died with its rules on, so that it removes them.

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import type { HostLog } from '../host_log.ts';
import { freePorts } from '../net/ports.ts';
import type { HelperSession, PrivilegedHelper } from './helper_process.ts';
import { aliveSeconds } from './machine_ruleset.ts';
import { addTransparentInbounds } from './transparent_inbounds.ts';
import type { TransparentPorts } from './transparent_inbounds.ts';

type JsonObject = Record<string, unknown>;

/** The cgroups of the filter's apps that are running now. */
export interface AppCgroupFinder {
  find(appIds: readonly string[]): Promise<string[]>;
}

export interface MachineRouterOptions {
  helper: PrivilegedHelper;
  cgroups: AppCgroupFinder;
  dataDir: string;
  clock: Clock;
  log: HostLog;
  /** How often new cgroups of filtered apps are looked for. */
  scanEveryMs?: number;
}

export interface MachineTunnel {
  blockedApps: readonly string[];
}

const markerName = 'machine-mode.active';
const keepAliveEveryMs = (aliveSeconds * 1000) / 3;

export class MachineRouter {
  readonly mode = 'machine';
  readonly keepsAppsOut = true;
  private ports: TransparentPorts | undefined;
  private session: HelperSession | undefined;
  private timers: TimerHandle[] = [];
  private readonly excluded = new Set<string>();
  private scanning = false;

  constructor(private readonly options: MachineRouterOptions) {}

  private get marker(): string {
    return path.join(this.options.dataDir, markerName);
  }

  async adaptRunningCopy(config: JsonObject): Promise<JsonObject> {
    const [transparentPort, dnsPort] = await freePorts(2, { udp: true });
    this.ports = { transparentPort, dnsPort };
    return addTransparentInbounds(config, this.ports);
  }

  async apply(tunnel: MachineTunnel): Promise<void> {
    const ports = this.ports;
    if (!ports) throw new Error('The running copy was not prepared for whole-machine mode');
    await this.restore();
    writeFileSync(this.marker, `${process.pid}\n`, { mode: 0o600 });
    const session = await this.options.helper.openSession();
    this.session = session;
    void session.ended.then(() => {
      if (this.session === session) {
        this.options.log.warn('the machine-mode helper ended; the rules are gone with it');
        this.stopTimers();
        this.session = undefined;
      }
    });
    try {
      await session.send({ command: 'apply', ...ports });
      await this.scan(tunnel.blockedApps);
    } catch (error) {
      await this.restore();
      throw error;
    }
    const { clock } = this.options;
    this.timers.push(
      clock.setInterval(() => void this.keepAlive(), keepAliveEveryMs),
      clock.setInterval(() => void this.scan(tunnel.blockedApps), this.options.scanEveryMs ?? 500),
    );
    this.options.log.info(
      `whole-machine mode on: transparent inbound 127.0.0.1:${ports.transparentPort}, DNS 127.0.0.1:${ports.dnsPort}`,
    );
  }

  async restore(): Promise<void> {
    this.stopTimers();
    this.excluded.clear();
    const session = this.session;
    this.session = undefined;
    if (session) {
      try {
        await session.send({ command: 'remove' });
      } catch (error) {
        this.options.log.warn(`removing the machine-mode rules: ${String(error)}`);
      }
      await session.close();
      this.options.log.info('whole-machine mode off');
    }
    rmSync(this.marker, { force: true });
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

  private stopTimers(): void {
    this.timers.forEach((timer) => timer.cancel());
    this.timers = [];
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
