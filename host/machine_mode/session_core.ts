// The tunnel's core as the host sees it when the privileged helper runs it: output and exit
// arrive as the session's events, and stopping it ends the session (the helper then stops the
// core for certain and removes the rules).

import type { CoreLog } from '../engine/core_log.ts';
import { CoreOutput } from '../engine/core_output.ts';
import type { CoreExit, CoreLaunch, RunningCore } from '../engine/core_process.ts';
import type { HelperSession } from './helper_process.ts';

export class SessionCore implements RunningCore {
  readonly exited: Promise<CoreExit>;
  private corePid: number | undefined;
  /**
   * Set once, by the first call of finish, and not cleared again; stop and hasExited rely on it.
   */
  private ended = false;
  /**
   * A placeholder until the constructor puts in the real function. A promise runs its executor at
   * once, so the real one is in place before any code below can call it.
   */
  private finish: (exit: CoreExit) => void = () => {};
  private readonly output: CoreOutput;

  constructor(
    session: HelperSession | undefined,
    launch: CoreLaunch & { binary: string; transparentPort: number },
    log: CoreLog,
    private readonly endSession: () => Promise<void>,
  ) {
    this.output = new CoreOutput(log, launch.label, launch.redactor);
    this.exited = new Promise((resolve) => {
      this.finish = (exit) => {
        if (this.ended) return;
        this.ended = true;
        this.output.ended(exit.code, exit.signal);
        resolve(exit);
      };
    });
    if (!session) {
      this.output.note('The running copy was not prepared for whole-machine mode');
      this.finish({ code: null, signal: null });
      return;
    }
    session.onEvent((event) => {
      switch (event.event) {
        case 'coreOutput':
          this.output.write(event.text);
          return;
        case 'coreExit':
          this.finish({ code: event.code, signal: event.signal as NodeJS.Signals | null });
          return;
        default: {
          const unknown: never = event;
          throw new Error(`Unknown helper event ${JSON.stringify(unknown)}`);
        }
      }
    });
    void session.ended.then(() => {
      if (!this.ended) this.output.note('The machine-mode helper ended, and the core with it');
      this.finish({ code: null, signal: 'SIGKILL' });
    });
    session
      .send({
        command: 'startCore',
        config: { ...launch.config },
        transparentPort: launch.transparentPort,
        binary: launch.binary,
        environment: { ...launch.environment },
      })
      .then(
        (reply) => (this.corePid = reply.pid),
        (error: unknown) => {
          this.output.note(`cannot start the core: ${String(error)}`);
          this.finish({ code: null, signal: null });
        },
      );
  }

  /**
   * Undefined until the helper has answered startCore, and it keeps its value after the core has
   * exited.
   */
  get pid(): number | undefined {
    return this.corePid;
  }

  get started(): Promise<boolean> {
    return this.output.started;
  }

  get hasExited(): boolean {
    return this.ended;
  }

  lastOutput(): string {
    return this.output.lastOutput();
  }

  /**
   * Waits for exited as well as for endSession, so a caller that goes on afterwards finds the exit
   * already recorded.
   */
  async stop(): Promise<void> {
    if (this.ended) return;
    await this.endSession();
    await this.exited;
  }
}
