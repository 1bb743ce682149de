// The one tunnel of the desktop: a V2Ray core that offers the configuration's local SOCKS
// inbound and an HTTP proxy inbound beside it. The traffic router sends the desktop's traffic
// there while connected and undoes that when the tunnel ends. The engine broadcasts its status
// once a second, reports usage while connected and at the end, and notices a core that ends
// on its own.

import { PlatformError } from '../../src/base/platform_error.ts';
import type { Unsubscribe } from '../../src/base/observable.ts';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import type { HostLog } from '../host_log.ts';
import { freePort, isPortFree, waitUntilAccepting } from '../net/ports.ts';
import { LocalPortsOnly } from '../routing/traffic_router.ts';
import type { ConnectedTunnel, TrafficRouter } from '../routing/traffic_router.ts';
import {
  adaptTunnelConfiguration,
  apiTag,
  configurationSecrets,
  parseConfiguration,
} from './configuration_adapter.ts';
import { SecretRedactor } from './core_log.ts';
import type { CoreLauncher, RunningCore } from './core_process.ts';
import type { StatsReader } from './stats_client.ts';
import { idleStatus } from './tunnel_status.ts';
import type { TrafficTotals, TunnelStatus } from './tunnel_status.ts';
import { isReportAddress } from './usage_reporter.ts';
import type { UsageReporter } from './usage_reporter.ts';

export interface StartRequest {
  remark: string;
  config: string;
  blockedApps: readonly string[];
  /** Backend address that receives the usage form. */
  address: string | null;
  /** Minutes between usage reports while connected. */
  reportEveryMinutes: number;
  /** The usage form, URI-encoded, with the {USAGE} placeholder. */
  usageForm: string;
}

export interface TunnelEngineOptions {
  launcher: CoreLauncher;
  openStats: (port: number) => StatsReader;
  usageReporter: UsageReporter;
  clock: Clock;
  log: HostLog;
  /** Replaces the configuration's local SOCKS port (tests run beside each other). */
  socksPort?: number;
  /** Port of the HTTP proxy inbound; the SOCKS port + 1 when absent. */
  httpPort?: number;
  /** Routes the desktop's traffic into the tunnel while it is connected; none by default. */
  trafficRouter?: TrafficRouter;
  /** Extra environment of the core process (the trusted CA bundle in demo runs). */
  environment?: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
}

/** The tunnel's local ports the options fix: SOCKS, and HTTP (SOCKS + 1 unless given). */
export function tunnelPortsOf(options: { socksPort?: number; httpPort?: number }): number[] {
  const { socksPort, httpPort } = options;
  const http = httpPort ?? (socksPort === undefined ? undefined : socksPort + 1);
  return [socksPort, http].filter((port): port is number => port !== undefined);
}

const tickMs = 1000;
/**
 * The core says it started once every inbound listens. Should that line not come (another
 * wording in another core version), the ports are polled from this point until the deadline.
 */
const startedLineWaitMs = 1500;
const noRouting = new LocalPortsOnly();

function formValue(form: string, name: string): string | undefined {
  for (const pair of form.split('&')) {
    const [key, ...rest] = pair.split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return rest.join('=');
    }
  }
  return undefined;
}

class TunnelSession {
  status: TunnelStatus = { ...idleStatus, state: 'CONNECTING' };
  core: RunningCore | undefined;
  private stats: StatsReader | undefined;
  private ticker: TimerHandle | undefined;
  private usageTimer: TimerHandle | undefined;
  private connectedAt = 0;
  private lastTick = 0;
  private reportedBytes = 0;
  private ended = false;
  private routed = false;
  /** Set once the core accepts on both local ports. */
  tunnel: ConnectedTunnel | undefined;
  aborted = false;
  private readonly abortListeners = new Set<() => void>();

  constructor(
    readonly request: StartRequest,
    private readonly options: TunnelEngineOptions,
    private readonly publish: (status: TunnelStatus) => void,
    private readonly onEnded: (session: TunnelSession) => void,
  ) {}

  async open(): Promise<void> {
    const { options, request } = this;
    const source = parseConfiguration(request.config);
    const apiPort = await freePort({ avoid: tunnelPortsOf(options) });
    const adapted = adaptTunnelConfiguration(source, {
      apiPort,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
    });
    const router = this.router;
    if (request.blockedApps.length > 0 && !router.keepsAppsOut) {
      options.log.info(
        `${request.blockedApps.length} blocked apps accepted; the ${router.mode} mode cannot keep apps out`,
      );
    }
    const tunnel: ConnectedTunnel = {
      inbounds: {
        socks: { host: adapted.socksHost, port: adapted.socksPort },
        http: { host: '127.0.0.1', port: adapted.httpPort },
      },
      blockedApps: request.blockedApps,
    };
    for (const { host, port } of [tunnel.inbounds.socks, tunnel.inbounds.http]) {
      if (!(await isPortFree(port, host))) {
        throw new PlatformError(
          'port_in_use',
          `The tunnel port ${host}:${port} is taken by another program`,
        );
      }
    }
    // From here on the router may hold something (whole-machine mode's helper session).
    this.routed = true;
    const runningCopy = await router.adaptRunningCopy(adapted.config, tunnel);
    if (this.aborted) throw new PlatformError('stopped', 'The tunnel was stopped while starting');

    const redactor = new SecretRedactor();
    redactor.add(request.usageForm);
    redactor.add(formValue(request.usageForm, 'password'));
    configurationSecrets(source).forEach((secret) => redactor.add(secret));

    this.publish(this.status);
    const core = options.launcher.launch({
      config: runningCopy,
      label: 'tunnel',
      redactor,
      environment: options.environment,
    });
    this.core = core;
    const up = await this.coreListening(core, adapted.socksHost, [
      adapted.socksPort,
      adapted.httpPort,
    ]);
    if (!up) {
      await core.stop();
      if (this.aborted) throw new PlatformError('stopped', 'The tunnel was stopped while starting');
      const output = core.lastOutput();
      throw new PlatformError(
        'core_failed',
        `The V2Ray core did not start the tunnel${output ? `: ${output}` : ''}`,
      );
    }

    this.stats = options.openStats(apiPort);
    await router.apply(tunnel);
    if (this.aborted) throw new PlatformError('stopped', 'The tunnel was stopped while starting');
    this.tunnel = tunnel;
    this.connectedAt = options.clock.now();
    this.lastTick = this.connectedAt;
    this.status = { ...this.status, state: 'CONNECTED' };
    this.publish(this.status);
    options.log.info(
      `tunnel "${request.remark}" connected: SOCKS ${adapted.socksHost}:${adapted.socksPort}, HTTP 127.0.0.1:${adapted.httpPort} (${router.mode})`,
    );
    this.ticker = options.clock.setInterval(() => void this.tick(), tickMs);
    if (isReportAddress(request.address) && request.reportEveryMinutes > 0) {
      this.usageTimer = options.clock.setInterval(
        () => void this.reportUsage(),
        request.reportEveryMinutes * 60_000,
      );
    } else {
      options.log.warn('usage reports are off: the backend address is not http or https');
    }
    void core.exited.then(() => {
      if (!this.ended) {
        options.log.warn(`the V2Ray core of "${request.remark}" ended on its own`);
        void this.end();
      }
    });
  }

  /** Cuts a start short: a wait for the core ends at once. */
  abort(): void {
    this.aborted = true;
    for (const listener of [...this.abortListeners]) listener();
  }

  /**
   * Whether the core came up: its started line, or its ports accepting once that line is
   * overdue; false when it ended, the start was aborted or the connect time ran out.
   */
  private coreListening(core: RunningCore, host: string, ports: number[]): Promise<boolean> {
    const { clock } = this.options;
    const limitMs = this.options.connectTimeoutMs ?? 10_000;
    const deadline = clock.now() + limitMs;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (up: boolean) => {
        if (settled) return;
        settled = true;
        giveUp.cancel();
        fallback.cancel();
        this.abortListeners.delete(onAbort);
        resolve(up && !this.aborted);
      };
      const onAbort = () => finish(false);
      const giveUp = clock.setTimeout(() => finish(false), limitMs);
      const fallback = clock.setTimeout(() => {
        void waitUntilAccepting(
          ports,
          () => settled || core.hasExited || this.aborted || clock.now() > deadline,
          host,
          clock,
        ).then((accepting) => {
          if (accepting) finish(true);
        });
      }, startedLineWaitMs);
      this.abortListeners.add(onAbort);
      if (this.aborted) onAbort();
      void core.started.then(finish);
    });
  }

  private async readTotals(): Promise<TrafficTotals | undefined> {
    try {
      const stats = await this.stats?.query('>>>traffic>>>');
      if (!stats) return undefined;
      // The local inbounds see exactly what the user's programs send and receive.
      const totals = { upload: 0, download: 0 };
      let found = false;
      for (const [name, value] of stats) {
        const [kind, tag, , direction] = name.split('>>>');
        if (kind !== 'inbound' || tag === apiTag) continue;
        found = true;
        if (direction === 'uplink') totals.upload += value;
        else if (direction === 'downlink') totals.download += value;
      }
      if (!found) return this.status.totals;
      // A counter never runs backwards, even when an inbound has not been seen yet.
      return {
        upload: Math.max(totals.upload, this.status.totals.upload),
        download: Math.max(totals.download, this.status.totals.download),
      };
    } catch {
      return undefined;
    }
  }

  async tick(): Promise<void> {
    const totals = await this.readTotals();
    if (this.ended) return;
    const now = this.options.clock.now();
    const seconds = Math.max((now - this.lastTick) / 1000, 0.001);
    const previous = this.status.totals;
    const current = totals ?? previous;
    this.lastTick = now;
    this.status = {
      state: 'CONNECTED',
      elapsedMs: now - this.connectedAt,
      totals: current,
      speeds: {
        upload: Math.max(0, current.upload - previous.upload) / seconds,
        download: Math.max(0, current.download - previous.download) / seconds,
      },
    };
    this.publish(this.status);
  }

  private async reportUsage(): Promise<void> {
    const totals = (await this.readTotals()) ?? this.status.totals;
    await this.sendUsage(totals);
  }

  private async sendUsage(totals: TrafficTotals): Promise<void> {
    const { address, usageForm } = this.request;
    if (!isReportAddress(address)) return;
    const used = totals.upload + totals.download;
    const bytes = Math.max(0, used - this.reportedBytes);
    this.reportedBytes = Math.max(used, this.reportedBytes);
    await this.options.usageReporter.report(address, usageForm, bytes);
  }

  private get router(): TrafficRouter {
    return this.options.trafficRouter ?? noRouting;
  }

  /**
   * Ends the session once: the desktop's routing undone, last totals, core stopped, final
   * usage report, DISCONNECTED.
   */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.tunnel = undefined;
    this.ticker?.cancel();
    this.usageTimer?.cancel();
    // Programs are sent back to their own routes before the tunnel's ports close.
    if (this.routed) await this.router.restore();
    const wasConnected = this.status.state === 'CONNECTED';
    const totals = wasConnected && !this.core?.hasExited ? await this.readTotals() : undefined;
    this.stats?.close();
    await this.core?.stop();
    this.onEnded(this);
    if (wasConnected) await this.sendUsage(totals ?? this.status.totals);
  }
}

export class TunnelEngine {
  private session: TunnelSession | undefined;
  private latest: TunnelStatus = idleStatus;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelEngineOptions) {}

  get status(): TunnelStatus {
    return this.latest;
  }

  /** The running tunnel's core, for tests and the bench. */
  get core(): RunningCore | undefined {
    return this.session?.core;
  }

  /** The connected tunnel's local ports; undefined unless CONNECTED. */
  get tunnel(): ConnectedTunnel | undefined {
    return this.session?.tunnel;
  }

  /**
   * The connected tunnel's remark and the server id of its usage form, so that a page that
   * reloads learns which server the tunnel carries; undefined unless CONNECTED.
   */
  get running(): { remark: string; idServer: number | null } | undefined {
    const session = this.session;
    if (session?.tunnel === undefined) return undefined;
    const id = Number(formValue(session.request.usageForm, 'idServer'));
    return { remark: session.request.remark, idServer: Number.isSafeInteger(id) ? id : null };
  }

  /** The remark of the server the connected tunnel carries; undefined unless CONNECTED. */
  get connectedRemark(): string | undefined {
    return this.running?.remark;
  }

  onDidChangeStatus(listener: (status: TunnelStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the tunnel, replacing a running one; resolves once it is CONNECTED. */
  start(request: StartRequest): Promise<void> {
    return this.serialised(async () => {
      await this.session?.end();
      const session = new TunnelSession(
        request,
        this.options,
        (status) => {
          if (this.session === session) this.broadcast(status);
        },
        (ended) => {
          if (this.session === ended) {
            this.session = undefined;
            this.broadcast(idleStatus);
          }
        },
      );
      this.session = session;
      try {
        await session.open();
      } catch (error) {
        await session.end();
        throw error;
      }
    });
  }

  /** Stops the tunnel if one runs; also cuts short a start that is still connecting. */
  stop(): Promise<void> {
    this.session?.abort();
    return this.serialised(async () => {
      const running = this.session;
      // Ending a session broadcasts DISCONNECTED; with none running, say it all the same.
      if (running) await running.end();
      else this.broadcast(idleStatus);
    });
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private broadcast(status: TunnelStatus): void {
    this.latest = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
