// The home page's latency probes: one server at a time for the server list (`pingResults`,
// `pingingServers`) and all at once for the smart switch, each within its 10-second limit.
// Delays stay numbers until they are shown.

import type { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import { RxMap, RxSet } from '../../../../base/observable.ts';
import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { tunnelConfigurationOf } from '../../../common/services/tunnel_start.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';
import type { CryptoService } from '../../../common/services/crypto_service.ts';
import type { ServerConfig } from '../../../common/models/servers_model.ts';

/** How long one latency probe may take. */
export const pingLimitMs = 10_000;

export const timeoutText = 'Timeout';
export const errorText = 'Error';

/** The latency probe's own time limit ran out. */
export class PingTimeoutError extends Error {
  constructor() {
    super('Ping operation timed out');
    this.name = 'PingTimeoutError';
  }
}

/** A one-shot completion signal: `complete` settles `future` once. */
export class PingCompleter {
  readonly future: Promise<void>;
  private resolve!: () => void;
  private completed = false;

  constructor() {
    this.future = new Promise<void>((resolve) => (this.resolve = resolve));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve();
  }
}

function ignore(): void {}

/** A smart-search probe: the shown delay in ms, or "Timeout" or "Error". */
export type ProbeOutcome = number | typeof timeoutText | typeof errorText;

/** A delay as the server list shows it. */
function delayText(delay: number): string {
  return `${delay} ms`;
}

/** The native delay as shown: halved with the fraction dropped; the failure -1 stays -1. */
function measuredDelay(delay: number): number {
  return delay === -1 ? -1 : Math.trunc(delay / 2);
}

/** The fastest answered server of a smart search; of equal delays, the probe that ended first. */
export function fastestOf(
  results: ReadonlyMap<string, ProbeOutcome>,
): { id: string; delay: number } | undefined {
  let best: { id: string; delay: number } | undefined;
  for (const [id, outcome] of results) {
    if (typeof outcome === 'number' && (best === undefined || outcome < best.delay)) {
      best = { id, delay: outcome };
    }
  }
  return best;
}

export interface ServerProbesDependencies {
  /** The controller's bridge object, read at each probe. */
  bridge: () => Pick<QorelV2ray, 'getServerDelay'>;
  cryptoService: CryptoService;
  clock: Clock;
  /** Redraws the views bound to the probes' controller. */
  changed: () => void;
  log: LogLine;
}

export class ServerProbes {
  /** Ids (decimal text) of the servers whose single probe is running. */
  readonly pingingServers = new RxSet<string>();
  /** Server id (decimal text) to "<n> ms" or "Timeout". */
  readonly pingResults = new RxMap<string, string>();
  private readonly limitTimers = new Set<TimerHandle>();

  constructor(private readonly dependencies: ServerProbesDependencies) {}

  /** Cancels the limits of the probes still running. */
  close(): void {
    for (const handle of this.limitTimers) handle.cancel();
    this.limitTimers.clear();
  }

  /** Probes every server at once, each for at most 10 s; entries in the order they finish. */
  async pingAllServersSmart(servers: readonly ServerConfig[]): Promise<Map<string, string>> {
    const results = new Map<string, string>();
    for (const [id, outcome] of await this.measureAllServers(servers)) {
      results.set(id, typeof outcome === 'number' ? delayText(outcome) : outcome);
    }
    return results;
  }

  /** The smart search's probes: each server's shown delay in ms, or why it has none. */
  async measureAllServers(servers: readonly ServerConfig[]): Promise<Map<string, ProbeOutcome>> {
    const results = new Map<string, ProbeOutcome>();
    await Promise.all(
      servers.map(async (server) => {
        const id = String(server.id);
        try {
          const config = await this.configurationOf(server);
          const delay = await this.withinLimit(
            this.dependencies.bridge().getServerDelay(config),
            () => -1,
          );
          results.set(id, delay === -1 ? timeoutText : measuredDelay(delay));
        } catch (error) {
          this.dependencies.log(`Error in pingServers for ${id}: ${failureText(error)}`);
          results.set(id, errorText);
        }
      }),
    );
    return results;
  }

  /**
   * One probe of `server` shown in `pingResults`: its delay, or "Timeout" when it fails or
   * takes over 10 s. A late answer still overwrites "Timeout". Never rejects.
   */
  async pingSingleServer(server: ServerConfig): Promise<void> {
    const id = String(server.id);
    this.pingingServers.add(id);
    this.dependencies.changed();
    const probe = this._pingServerLogic(server);
    probe.catch(ignore);
    try {
      await this.withinLimit(probe, () => {
        throw new PingTimeoutError();
      });
    } catch (error) {
      this.dependencies.log(
        `Error or Timeout in pingSingleServer for ${id}: ${failureText(error)}`,
      );
      this.pingResults.set(id, timeoutText);
    } finally {
      this.pingingServers.delete(id);
      this.dependencies.changed();
    }
  }

  /** One measurement of `server` into `pingResults`; rejects on any error. */
  async _pingServerLogic(server: ServerConfig): Promise<void> {
    const id = String(server.id);
    try {
      const config = await this.configurationOf(server);
      const delay = await this.dependencies.bridge().getServerDelay(config);
      // -1 is the native side's failure: shown as one, as the smart search counts it.
      this.pingResults.set(id, delay === -1 ? timeoutText : delayText(measuredDelay(delay)));
    } catch (error) {
      this.dependencies.log(`Error in ping logic for ${id}: ${failureText(error)}`);
      throw error;
    }
  }

  /** The full tunnel configuration of the server's encrypted link. */
  private configurationOf(server: ServerConfig): Promise<string> {
    return tunnelConfigurationOf(server, this.dependencies.cryptoService);
  }

  /** `work`, or what `onLimit` gives once 10 s pass first; the loser is not cancelled. */
  private withinLimit<T>(work: Promise<T>, onLimit: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.dependencies.clock.setTimeout(() => {
        this.limitTimers.delete(handle);
        try {
          resolve(onLimit());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, pingLimitMs);
      this.limitTimers.add(handle);
      const settle = () => {
        handle.cancel();
        this.limitTimers.delete(handle);
      };
      work.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
