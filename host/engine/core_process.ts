// One running V2Ray core: the configuration goes in on standard input (never on disk or the
// command line), the output goes to the core log, and stop() ends the process for certain.
// Started through util-linux's setpriv where installed, a core gets SIGKILL when its host
// dies, however it dies; its pid file lets the next host start stop one that did not.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { systemClock } from '../../src/base/clock.ts';
import type { Clock } from '../../src/base/clock.ts';
import type { CoreLog, SecretRedactor } from './core_log.ts';
import { CoreOutput } from './core_output.ts';
import type { CorePidFiles } from './core_pid_files.ts';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningCore {
  readonly pid: number | undefined;
  /** Settles when the process has ended, for any reason. */
  readonly exited: Promise<CoreExit>;
  readonly hasExited: boolean;
  /** True once the core says it started (its inbounds listen), false if it ended first. */
  readonly started: Promise<boolean>;
  /** The last lines the core printed, redacted; for error answers. */
  lastOutput(): string;
  stop(): Promise<void>;
}

export interface CoreLaunch {
  config: object;
  /** Tells the log which process wrote a line. */
  label: string;
  redactor?: SecretRedactor;
  environment?: Readonly<Record<string, string>>;
}

export interface CoreLauncher {
  launch(launch: CoreLaunch): RunningCore;
}

export const stopGraceMs = 1500;

// Cores still running when the host exits are killed with it, whatever ended the host.
const liveCores = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveCores) child.kill('SIGKILL');
});

export interface CoreLauncherOptions {
  /** util-linux's setpriv: ties each core's life to the host's. */
  setprivPath?: string;
  pidFiles?: CorePidFiles;
  clock?: Clock;
}

/** The program and arguments that start a core with the launcher's options. */
export function coreCommand(
  binary: string,
  options: CoreLauncherOptions,
): [program: string, args: string[]] {
  const coreArgs = ['-config', 'stdin:'];
  // setpriv execs the core in its own process, so the pid stays the core's.
  return options.setprivPath
    ? [options.setprivPath, ['--pdeathsig', 'KILL', '--', binary, ...coreArgs]]
    : [binary, coreArgs];
}

export class V2RayCoreLauncher implements CoreLauncher {
  constructor(
    private readonly binary: string,
    private readonly log: CoreLog,
    private readonly options: CoreLauncherOptions = {},
  ) {}

  launch({ config, label, redactor, environment }: CoreLaunch): RunningCore {
    const { pidFiles } = this.options;
    const clock = this.options.clock ?? systemClock;
    const [program, args] = coreCommand(this.binary, this.options);
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...environment },
    });
    liveCores.add(child);
    const pid = child.pid;
    if (pid !== undefined) pidFiles?.record(pid);
    const output = new CoreOutput(this.log, label, redactor);
    let exited = false;
    const onOutput = (chunk: Buffer) => output.write(chunk.toString('utf8'));
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    const exitPromise = new Promise<CoreExit>((resolve) => {
      child.once('error', (error) => {
        output.note(`cannot start ${this.binary}: ${error.message}`);
        liveCores.delete(child);
        exited = true;
        output.ended(null, null);
        resolve({ code: null, signal: null });
      });
      child.once('exit', (code, signal) => {
        liveCores.delete(child);
        if (pid !== undefined) pidFiles?.forget(pid);
        exited = true;
        output.ended(code, signal);
        resolve({ code, signal });
      });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(config));

    return {
      pid: child.pid,
      exited: exitPromise,
      started: output.started,
      get hasExited() {
        return exited;
      },
      lastOutput: () => output.lastOutput(),
      stop: async () => {
        if (exited) return;
        child.kill('SIGTERM');
        const timer = clock.setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
        await exitPromise;
        timer.cancel();
      },
    };
  }
}
