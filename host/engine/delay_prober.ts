// Delay probes: the time of a real GET of the probe URL through a configuration's proxy (the
// faster of two, one after the other, or the first of two side by side when the first
// stalls), or -1. Probes that arrive together share one core with one SOCKS inbound each,
// routed by inbound tag; QUIC ones get a core of their own, since the core opens QUIC
// connections one at a time and a dead QUIC server would stall the rest, but at most a few
// such cores run at once and the others wait their turn. Probe cores are separate from the
// tunnel's and end with their batch. A core is used as soon as it says it started. Its inbounds
// take only the batch's own user name and password, so that a GET cannot go out through another
// process listening on the same port.

import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import type { HostLog } from '../host_log.ts';
import { freePorts } from '../net/ports.ts';
import { SocksConnection } from '../net/socks_get.ts';
import type { SocksProxy } from '../net/socks_get.ts';
import {
  configurationSecrets,
  parseConfiguration,
  proxyOutbound,
  usesQuic,
} from './configuration_adapter.ts';
import { SecretRedactor } from './core_log.ts';
import type { CoreLauncher, RunningCore } from './core_process.ts';
import { HedgeBound } from './hedge_bound.ts';
import { StartWindow } from './start_window.ts';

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
  /**
   * Most QUIC probe cores running at once (each about 18 MB): 4, and for a long queue one
   * for every 5 queued, up to this limit.
   */
  quicCoreLimit?: number;
  /**
   * Most GETs starting together, over all batches. A hundred at once queue for the machine's
   * time (the cores' handshakes, this process's sockets) and the delays would measure that
   * queue instead of the servers; each delay is timed from its own GET's start.
   */
  getsAtOnce?: number;
  /** How long a GET keeps its place in that window at most. */
  getHoldMs?: number;
  /** GETs per probe, one after another; the fastest whole answer is the delay. */
  getsPerProbe?: number;
  /** Ports for a core's inbounds; free ones chosen by the system unless given. */
  choosePorts?: (count: number) => Promise<number[]>;
  /** How long a try to open a connection to an inbound waits before the next starts beside it. */
  openTryMs?: number;
  /** How long a GET waits for its answer before the next starts beside it, at first. */
  hedgeInitialMs?: number;
  /** The least that wait becomes as the batch's answers come in. */
  hedgeFloorMs?: number;
  /**
   * Runs once no probe has been running for `idleAfterMs`: a search's batches grow the
   * process's heap, and a full collection then shrinks it.
   */
  whenIdle?: () => void;
  idleAfterMs?: number;
}

interface PendingProbe {
  outbound: Record<string, unknown>;
  secrets: string[];
  url: string;
  deadline: number;
  resolve: (delay: number) => void;
}

/**
 * Go runtime settings of probe cores only: a heap target of half the default and four threads
 * running Go code. A probe core carries a few small GETs, and these take about 2 MB off each
 * core and 4 MB off a shared one; the tunnel's core keeps the defaults.
 */
const probeCoreRuntime: Readonly<Record<string, string>> = { GOGC: '50', GOMAXPROCS: '4' };

/**
 * Tries at most to open one connection to a probe's inbound. When a stranger shares the port
 * and takes half the connections, 16 tries all reach it once in 65,536.
 */
const openTries = 16;

/** Connections a probe may open beyond one per GET, for a GET that stalls after those. */
const extraHedgeConnections = 1;

/** Whether the core says it started within `milliseconds`. */
function startedBefore(core: RunningCore, milliseconds: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), Math.max(0, milliseconds));
    void core.started.then((started) => {
      timer.cancel();
      resolve(started);
    });
  });
}

export class DelayProber {
  private waiting: PendingProbe[] = [];
  private flushTimer: ReturnType<Clock['setTimeout']> | undefined;
  private readonly running = new Set<Promise<void>>();
  private batchCount = 0;
  private readonly quicQueue: PendingProbe[] = [];
  private quicCores = 0;
  private quicWidth = 4;
  private readonly gets: StartWindow;
  private idleTimer: TimerHandle | undefined;

  constructor(private readonly options: DelayProberOptions) {
    this.gets = new StartWindow(options.getsAtOnce ?? 8, options.getHoldMs ?? 10, options.clock);
  }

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
    while (this.running.size > 0 || this.waiting.length > 0 || this.quicQueue.length > 0) {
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
    // QUIC probes first: their few cores are what a large search waits for.
    this.quicQueue.push(...probes.filter((probe) => usesQuic(probe.outbound)));
    // A long queue of them would hold a large search; a short one is not worth the memory.
    const quicLimit = this.options.quicCoreLimit ?? 8;
    this.quicWidth = Math.min(quicLimit, Math.max(4, Math.ceil(this.quicQueue.length / 5)));
    this.startQuic();
    const limit = this.options.batchLimit ?? 128;
    const shared = probes.filter((probe) => !usesQuic(probe.outbound));
    for (let index = 0; index < shared.length; index += limit) {
      void this.start(shared.slice(index, index + limit));
    }
  }

  private scheduleIdle(): void {
    const { whenIdle, clock } = this.options;
    if (!whenIdle || this.running.size > 0 || this.waiting.length > 0) return;
    this.idleTimer?.cancel();
    this.idleTimer = clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.running.size === 0) whenIdle();
    }, this.options.idleAfterMs ?? 2000);
  }

  /** Starts queued QUIC probes while fewer of their cores than the width run. */
  private startQuic(): void {
    while (this.quicCores < this.quicWidth && this.quicQueue.length > 0) {
      const probe = this.quicQueue.shift()!;
      if (probe.deadline <= this.options.clock.now()) {
        probe.resolve(-1);
        continue;
      }
      this.quicCores += 1;
      void this.start([probe]).finally(() => {
        this.quicCores -= 1;
        this.startQuic();
      });
    }
  }

  private start(group: PendingProbe[]): Promise<void> {
    const batch = this.runBatch(group).catch((error: Error) => {
      this.options.log.warn(`probe batch failed: ${error.message}`);
      group.forEach((probe) => probe.resolve(-1));
    });
    this.running.add(batch);
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
    void batch.finally(() => {
      this.running.delete(batch);
      this.scheduleIdle();
    });
    return batch;
  }

  /** A probe's connections to its inbound, one per GET; fewer when the inbound took fewer. */
  private async connect(probe: PendingProbe, inbound: SocksProxy): Promise<SocksConnection[]> {
    const connections = await Promise.all(
      Array.from({ length: this.options.getsPerProbe ?? 2 }, () =>
        this.openConnection(probe, inbound),
      ),
    );
    return connections.filter((connection) => connection !== undefined);
  }

  /**
   * One connection to a probe's inbound, or none by its deadline. The core listens with
   * SO_REUSEPORT, so another process (another core, say) may listen on the same port beside
   * it, and the kernel then hands each new connection to one of them: such a stranger refuses
   * the batch's credentials or never answers. So a refused try is made again at once, and one
   * not open within `openTryMs` gets the next beside it; the first open one is kept and any
   * later one closed.
   */
  private openConnection(
    probe: PendingProbe,
    inbound: SocksProxy,
  ): Promise<SocksConnection | undefined> {
    const { clock } = this.options;
    const tryMs = this.options.openTryMs ?? 100;
    return new Promise((resolve) => {
      let tries = 0;
      let pending = 0;
      let done = false;
      let next: TimerHandle | undefined;
      const finish = (connection: SocksConnection | undefined) => {
        done = true;
        next?.cancel();
        resolve(connection);
      };
      const tryOnce = () => {
        next?.cancel();
        const remaining = probe.deadline - clock.now();
        if (tries >= openTries || remaining <= 0) {
          if (pending === 0) finish(undefined);
          return;
        }
        tries += 1;
        pending += 1;
        next = clock.setTimeout(tryOnce, tryMs);
        SocksConnection.open(inbound, remaining, clock).then(
          (connection) => {
            pending -= 1;
            if (done) connection.close();
            else finish(connection);
          },
          () => {
            pending -= 1;
            if (!done) tryOnce();
          },
        );
      };
      tryOnce();
    });
  }

  /**
   * One probe: its GETs one after the other, the fastest whole answer being its delay. Each
   * is timed from its request's write to its whole answer. A second GET keeps a delay from
   * counting a moment the machine was busy elsewhere. A GET that has not answered within the
   * batch's hedge bound gets the next one started beside it, on its own connection, and the
   * first whole answer of those running is the delay: a stalled connection costs that bound,
   * not the cap.
   */
  private measure(
    probe: PendingProbe,
    inbound: SocksProxy,
    connections: SocksConnection[],
    hedge: HedgeBound,
  ): Promise<void> {
    const { clock } = this.options;
    const remaining = () => probe.deadline - clock.now();
    const unused = [...connections];
    const running = new Set<SocksConnection>();
    // A probe with a core of its own (QUIC) holds one of the few such cores while it waits.
    const ahead = usesQuic(probe.outbound);
    let fastest = -1;
    let extraLeft = extraHedgeConnections;
    let opening = 0;
    let ended = false;
    // A GET slower than the fastest so far cannot change the delay, so once one answered, a
    // later one gets twice that time and 100 ms more (room to finish rather than be dropped
    // mid-way) instead of holding the probe until its cap.
    const limit = () => (fastest < 0 ? remaining() : Math.min(remaining(), 2 * fastest + 100));
    return new Promise<void>((finished) => {
      const endIfIdle = () => {
        if (ended || running.size > 0 || opening > 0) return;
        ended = true;
        unused.splice(0).forEach((connection) => connection.close());
        probe.resolve(fastest);
        finished();
      };
      const run = (connection: SocksConnection) => {
        running.add(connection);
        let hedgeTimer: TimerHandle | undefined;
        let hedged = false;
        void this.gets
          .run(() => {
            if (remaining() <= 0) throw new Error('out of time');
            hedgeTimer = clock.setTimeout(() => {
              hedged = true;
              startNext(true);
            }, hedge.milliseconds);
            return connection.get(probe.url, limit());
          }, ahead)
          .then(
            (answer) => {
              const delay = Math.max(1, Math.round(answer.elapsedMs));
              hedge.record(delay);
              fastest = fastest < 0 ? delay : Math.min(fastest, delay);
              // The first whole answer of GETs running together ends the probe.
              if (running.size > 1) {
                unused.splice(0).forEach((other) => other.close());
                running.forEach((other) => other.close());
              }
            },
            () => {
              // Only a whole answer counts; another GET may still give one.
            },
          )
          .finally(() => {
            hedgeTimer?.cancel();
            connection.close();
            running.delete(connection);
            if (hedged) endIfIdle();
            else startNext();
          });
      };
      /**
       * The next GET, on a connection opened before; a GET that stalls after those ran out gets
       * a fresh one while the probe has extra ones left: a server can stall two requests in a
       * row (a VMess server's replay filter takes about one fresh request in a hundred for a
       * replay once it sees a thousand a second, and holds it without a word).
       */
      const startNext = (stalled = false) => {
        const connection = unused.shift();
        if (connection && remaining() > 0) {
          run(connection);
          return;
        }
        if (!stalled || extraLeft <= 0 || fastest >= 0 || remaining() <= 0) {
          endIfIdle();
          return;
        }
        extraLeft -= 1;
        opening += 1;
        void this.openConnection(probe, inbound).then((opened) => {
          opening -= 1;
          if (opened && !ended && fastest < 0 && remaining() > 0) run(opened);
          else {
            opened?.close();
            endIfIdle();
          }
        });
      };
      startNext();
    });
  }

  private async runBatch(probes: PendingProbe[]): Promise<void> {
    const { clock, launcher, environment } = this.options;
    this.batchCount += 1;
    const ports = await (this.options.choosePorts ?? freePorts)(probes.length);
    // Only this host knows them: a connection that reached another listener on the same port
    // is refused instead of carrying the GET through someone else's proxy.
    const credentials = {
      user: randomBytes(9).toString('base64url'),
      password: randomBytes(18).toString('base64url'),
    };
    const redactor = new SecretRedactor();
    redactor.add(credentials.password);
    probes.forEach((probe) => probe.secrets.forEach((secret) => redactor.add(secret)));
    const config = {
      // No access lines: a hundred probes would print a hundred for this process to read.
      log: { loglevel: 'warning', access: 'none' },
      inbounds: probes.map((_, index) => ({
        tag: `probe-in-${index}`,
        listen: '127.0.0.1',
        port: ports[index],
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: credentials.user, pass: credentials.password }],
          udp: false,
        },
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
      environment: { ...environment, ...probeCoreRuntime },
    });
    try {
      const latest = Math.max(...probes.map((probe) => probe.deadline));
      const ready = await startedBefore(core, latest - clock.now(), clock);
      if (!ready) {
        this.options.log.warn(`probe core did not start: ${core.lastOutput() || 'no output'}`);
        if (core.hasExited && probes.length > 1) {
          // One configuration the core rejects must not fail the others: each half is tried
          // again, so a bad one costs a few cores rather than one per probe.
          const half = Math.ceil(probes.length / 2);
          await core.stop();
          await Promise.all([
            this.runBatch(probes.slice(0, half)),
            this.runBatch(probes.slice(half)),
          ]);
        } else {
          probes.forEach((probe) => probe.resolve(-1));
        }
        return;
      }
      // Every connection to the inbounds first (local work the core does at once), so that no
      // GET is timed while the core is still taking the others' connections.
      const inbounds = ports.map((port) => ({ host: '127.0.0.1', port, credentials }));
      const connections = await Promise.all(
        probes.map((probe, index) => this.connect(probe, inbounds[index]!)),
      );
      const hedge = new HedgeBound({
        initialMs: this.options.hedgeInitialMs ?? 1000,
        floorMs: this.options.hedgeFloorMs ?? 250,
      });
      await Promise.all(
        probes.map((probe, index) =>
          this.measure(probe, inbounds[index]!, connections[index]!, hedge),
        ),
      );
    } finally {
      await core.stop();
    }
  }
}
