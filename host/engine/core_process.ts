// One running V2Ray core: the configuration goes in on standard input (never on disk or the
// command line), the output goes to the core log, and stop() ends the process for certain.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { CoreLog, SecretRedactor } from './core_log.ts';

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

const stopGraceMs = 1500;
const keptLines = 8;
/** The line the core prints once every inbound listens (at the "warning" log level). */
const startedLine = /\bV2Ray \S+ started\b/;

// Cores still running when the host exits are killed with it, whatever ended the host.
const liveCores = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveCores) child.kill('SIGKILL');
});

export class V2RayCoreLauncher implements CoreLauncher {
  constructor(
    private readonly binary: string,
    private readonly log: CoreLog,
  ) {}

  launch({ config, label, redactor, environment }: CoreLaunch): RunningCore {
    const child = spawn(this.binary, ['-config', 'stdin:'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...environment },
    });
    liveCores.add(child);
    const recent: string[] = [];
    let exited = false;
    let markStarted: (started: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => (markStarted = resolve));
    let unfinishedLine: string | undefined = '';
    const onOutput = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (unfinishedLine !== undefined) {
        const lines = (unfinishedLine + text).split('\n');
        unfinishedLine = lines.pop() ?? '';
        if (lines.some((line) => startedLine.test(line))) {
          markStarted(true);
          unfinishedLine = undefined;
        }
      }
      this.log.write(
        text
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => `[${label}] ${line}\n`)
          .join(''),
        redactor,
      );
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        recent.push(redactor ? redactor.redact(line) : line);
        if (recent.length > keptLines) recent.shift();
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    const exitPromise = new Promise<CoreExit>((resolve) => {
      child.once('error', (error) => {
        recent.push(`cannot start ${this.binary}: ${error.message}`);
        liveCores.delete(child);
        exited = true;
        markStarted(false);
        resolve({ code: null, signal: null });
      });
      child.once('exit', (code, signal) => {
        liveCores.delete(child);
        exited = true;
        markStarted(false);
        this.log.write(`[${label}] core exited (code ${code}, signal ${signal})\n`);
        resolve({ code, signal });
      });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(config));

    return {
      pid: child.pid,
      exited: exitPromise,
      started,
      get hasExited() {
        return exited;
      },
      lastOutput: () => recent.join('\n'),
      stop: async () => {
        if (exited) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
        await exitPromise;
        clearTimeout(timer);
      },
    };
  }
}
