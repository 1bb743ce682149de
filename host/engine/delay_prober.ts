// Delay probes: the time of a real GET of the probe URL through a configuration's proxy, or
// -1. Probes that arrive together share one core with one SOCKS inbound each, routed by
// inbound tag; QUIC ones get a core of their own, since a dead QUIC server stalls the rest.
// Probe cores are separate from the tunnel's and end with their batch.

import type { Clock } from '../../src/base/clock.ts';
import type { HostLog } from '../host_log.ts';
import { freePorts, waitUntilAccepting } from '../net/ports.ts';
import { getThroughSocks } from '../net/socks_get.ts';
import {
  configurationSecrets,
  parseConfiguration,
  proxyOutbound,
  usesQuic,
} from './configuration_adapter.ts';
import { SecretRedactor } from './core_log.ts';
import type { CoreLauncher } from './core_process.ts';

export interface DelayProberOptions {
  launcher: CoreLauncher;
  clock: Clock;
  log: HostLog;
  environment?: Readonly<Record<string, string>>;
  /** Probes arriving within this window share a core. */
  batchWindowMs?: number;
  /** The longest a probe may take from its arrival to its answer. */
  capMs?: number;
  /** Most probes in one core. */
  batchLimit?: number;
}

interface PendingProbe {
  outbound: Record<string, unknown>;
  secrets: string[];
  url: string;
  deadline: number;
  resolve: (delay: number) => void;
}

export class DelayProber {
  private waiting: PendingProbe[] = [];
  private flushTimer: ReturnType<Clock['setTimeout']> | undefined;
  private readonly running = new Set<Promise<void>>();
  private batchCount = 0;

  constructor(private readonly options: DelayProberOptions) {}

  /** Number of core processes started for probes so far. */
  get coresStarted(): number {
    return this.batchCount;
  }

  probe(config: string, url: string): Promise<number> {
    let outbound: Record<string, unknown>;
    let secrets: string[];
    try {
      const source = parseConfiguration(config);
      outbound = proxyOutbound(source);
      secrets = configurationSecrets(source);
    } catch (error) {
      this.options.log.warn(`probe refused: ${(error as Error).message}`);
      return Promise.resolve(-1);
    }
    return new Promise((resolve) => {
      const capMs = this.options.capMs ?? 10_000;
      this.waiting.push({
        outbound,
        secrets,
        url,
        deadline: this.options.clock.now() + capMs,
        resolve,
      });
      this.flushTimer ??= this.options.clock.setTimeout(
        () => this.flush(),
        this.options.batchWindowMs ?? 40,
      );
    });
  }

  /** Waits for every started batch, so that no probe core is left behind. */
  async settle(): Promise<void> {
    while (this.running.size > 0 || this.waiting.length > 0) {
      if (this.waiting.length > 0 && this.flushTimer) {
        this.flushTimer.cancel();
        this.flush();
      }
      await Promise.all([...this.running]);
    }
  }

  private flush(): void {
    this.flushTimer = undefined;
    const probes = this.waiting;
    this.waiting = [];
    const limit = this.options.batchLimit ?? 128;
    const shared = probes.filter((probe) => !usesQuic(probe.outbound));
    const groups: PendingProbe[][] = probes
      .filter((probe) => usesQuic(probe.outbound))
      .map((probe) => [probe]);
    for (let index = 0; index < shared.length; index += limit) {
      groups.push(shared.slice(index, index + limit));
    }
    for (const group of groups) {
      const batch = this.runBatch(group).catch((error: Error) => {
        this.options.log.warn(`probe batch failed: ${error.message}`);
        group.forEach((probe) => probe.resolve(-1));
      });
      this.running.add(batch);
      void batch.finally(() => this.running.delete(batch));
    }
  }

  private async runBatch(probes: PendingProbe[]): Promise<void> {
    const { clock, launcher, environment } = this.options;
    this.batchCount += 1;
    const ports = await freePorts(probes.length);
    const redactor = new SecretRedactor();
    probes.forEach((probe) => probe.secrets.forEach((secret) => redactor.add(secret)));
    const config = {
      log: { loglevel: 'warning' },
      inbounds: probes.map((_, index) => ({
        tag: `probe-in-${index}`,
        listen: '127.0.0.1',
        port: ports[index],
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      })),
      outbounds: probes.map((probe, index) => ({ ...probe.outbound, tag: `probe-out-${index}` })),
      routing: {
        domainStrategy: 'AsIs',
        rules: probes.map((_, index) => ({
          type: 'field',
          inboundTag: [`probe-in-${index}`],
          outboundTag: `probe-out-${index}`,
        })),
      },
    };
    const core = launcher.launch({
      config,
      label: `probe x${probes.length}`,
      redactor,
      environment,
    });
    try {
      const latest = Math.max(...probes.map((probe) => probe.deadline));
      const ready = await waitUntilAccepting(ports, () => core.hasExited || clock.now() > latest);
      if (!ready) {
        this.options.log.warn(`probe core did not start: ${core.lastOutput() || 'no output'}`);
        if (core.hasExited && probes.length > 1) {
          // One configuration the core rejects must not fail the others: each goes alone.
          await Promise.all(probes.map((probe) => this.runBatch([probe])));
        } else {
          probes.forEach((probe) => probe.resolve(-1));
        }
        return;
      }
      await Promise.all(
        probes.map(async (probe, index) => {
          const remaining = probe.deadline - clock.now();
          if (remaining <= 0) {
            probe.resolve(-1);
            return;
          }
          const started = performance.now();
          try {
            await getThroughSocks({ host: '127.0.0.1', port: ports[index] }, probe.url, remaining);
            probe.resolve(Math.max(1, Math.round(performance.now() - started)));
          } catch {
            probe.resolve(-1);
          }
        }),
      );
    } finally {
      await core.stop();
    }
  }
}
