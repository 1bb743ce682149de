// A stand-in for the V2Ray core: it opens the configuration's SOCKS port (so the engine sees
// it accept) and can end "on its own".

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
    private readonly server: Server,
  ) {
    this.exited = new Promise((resolve) => (this.finish = resolve));
    this.started = new Promise((resolve) => {
      if (server.listening) resolve(true);
      else server.once('listening', () => resolve(true));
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
    this.server.close();
    this.finish(exit);
  }
}

export class FakeCoreLauncher implements CoreLauncher {
  readonly cores: FakeCore[] = [];

  launch(launch: CoreLaunch): RunningCore {
    const inbounds = (launch.config as { inbounds: { protocol: string; port: number }[] }).inbounds;
    const server = createServer((socket) => socket.destroy());
    server.listen(inbounds.find((inbound) => inbound.protocol === 'socks')!.port, '127.0.0.1');
    const core = new FakeCore(launch, server);
    this.cores.push(core);
    return core;
  }
}
