// A stand-in for the V2Ray core: it opens the configuration's SOCKS and HTTP ports (so the
// engine sees them accept) and can end "on its own".

import { createServer } from 'node:net';
import type { Server } from 'node:net';
import type { CoreExit, CoreLaunch, CoreLauncher, RunningCore } from '../engine/core_process.ts';

export class FakeCore implements RunningCore {
  readonly pid = undefined;
  readonly exited: Promise<CoreExit>;
  readonly started: Promise<boolean>;
  private ended = false;
  private finish!: (exit: CoreExit) => void;

  constructor(
    readonly launch: CoreLaunch,
    private readonly servers: Server[],
    /** Whether it says it started once its ports listen, as the real core's log line does. */
    announcesStart = true,
  ) {
    this.exited = new Promise((resolve) => (this.finish = resolve));
    const listening = servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          if (server.listening) resolve();
          else server.once('listening', () => resolve());
        }),
    );
    this.started = new Promise((resolve) => {
      if (announcesStart) void Promise.all(listening).then(() => resolve(true));
      void this.exited.then(() => resolve(false));
    });
  }

  get hasExited(): boolean {
    return this.ended;
  }

  lastOutput(): string {
    return '';
  }

  /** Ends the process as a crash would. */
  crash(): void {
    this.end({ code: 1, signal: null });
  }

  async stop(): Promise<void> {
    this.end({ code: null, signal: 'SIGTERM' });
    await this.exited;
  }

  private end(exit: CoreExit): void {
    if (this.ended) return;
    this.ended = true;
    this.servers.forEach((server) => server.close());
    this.finish(exit);
  }
}

export class FakeCoreLauncher implements CoreLauncher {
  readonly cores: FakeCore[] = [];
  /** Cores launched from now on open no ports and never say they started. */
  hangs = false;
  /** Cores launched from now on open their ports but never say they started. */
  silent = false;

  get firstCore(): FakeCore {
    const [first] = this.cores;
    if (!first) throw new Error('No core was launched');
    return first;
  }

  launch(launch: CoreLaunch): RunningCore {
    const inbounds = (launch.config as { inbounds: { protocol: string; port: number }[] }).inbounds;
    const servers = inbounds
      .filter((inbound) => inbound.protocol === 'socks' || inbound.protocol === 'http')
      .filter(() => !this.hangs)
      .map((inbound) => {
        const server = createServer((socket) => socket.destroy());
        server.listen(inbound.port, '127.0.0.1');
        return server;
      });
    const core = new FakeCore(launch, servers, !this.hangs && !this.silent);
    this.cores.push(core);
    return core;
  }
}
