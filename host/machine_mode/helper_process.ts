// Starts the privileged helper (build/privileged_helper.js under plain node): directly when
// the host runs as root, through pkexec for a desktop user. A session lives as long as its
// standard input stays open; the helper stops its core and removes everything of ours when it
// closes, so the rules end with the host even on SIGKILL. One session carries both the rules
// and the tunnel's core, so a desktop user is asked once per connect.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { systemClock } from '../../src/base/clock.ts';
import type { Clock } from '../../src/base/clock.ts';
import { projectRoot } from '../host_settings.ts';
import { parseHelperLine } from './helper_protocol.ts';
import type { HelperCommand, HelperEvent, HelperReply } from './helper_protocol.ts';
import type { CommandLine } from '../services/command_line.ts';
import { asError } from '../services/as_error.ts';

export type { HelperCommand, HelperEvent } from './helper_protocol.ts';

export interface HelperSession {
  /** Resolves with the helper's answer (a started core's pid); rejects with its refusal. */
  send(command: HelperCommand): Promise<{ pid?: number }>;
  /** Events about the session's core. */
  onEvent(listener: (event: HelperEvent) => void): void;
  /** Closes the helper's input: it stops its core, removes everything and exits. */
  close(): Promise<void>;
  /** Settles when the helper has ended, for any reason. */
  readonly ended: Promise<HelperEnd>;
}

export interface HelperEnd {
  /** It exited by itself after removing everything of ours (a closed input, a signal). */
  removedEverything: boolean;
}

export interface PrivilegedHelper {
  openSession(): Promise<HelperSession>;
  /** Runs the helper's one-shot removal (crash recovery). */
  removeAll(): Promise<void>;
}

/** The built helper; it refuses to run when a user other than root could change it. */
export const helperScript = path.join(projectRoot, 'build', 'privileged_helper.js');
/** The installed package's launcher of the helper, which its own polkit action names. */
export const packagedHelperLauncher = path.join(projectRoot, 'qorel-vpn-helper');

/**
 * The helper's command line: the package's launcher where installed, otherwise node and the
 * built helper; behind pkexec unless the host is root. Absolute paths only: pkexec's policy
 * names the program it runs.
 */
export function helperCommand(
  mode: 'remove' | 'session',
  pkexecPath: string | undefined,
  node = process.execPath,
  script = helperScript,
  launcher = existsSync(packagedHelperLauncher) ? packagedHelperLauncher : undefined,
): CommandLine {
  const program: CommandLine = launcher ? [launcher, mode] : [node, script, mode];
  return pkexecPath ? [pkexecPath, ...program] : program;
}

const answerLimitMs = 120_000;

class ProcessHelperSession implements HelperSession {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(reply: { pid?: number }): void; reject(error: Error): void }
  >();
  private readonly listeners: ((event: HelperEvent) => void)[] = [];
  private exited = false;
  private errors = '';
  readonly ended: Promise<HelperEnd>;
  private readonly child;

  constructor(
    argv: CommandLine,
    private readonly clock: Clock,
  ) {
    const [program, ...args] = argv;
    this.child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.errors = (this.errors + chunk.toString('utf8')).slice(-2000);
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.answer(line));
    this.child.stdin.on('error', () => {});
    this.ended = new Promise((resolve) => {
      const done = (code: number | null = null) => {
        if (this.exited) return;
        this.exited = true;
        const reason = new Error(
          `The machine-mode helper ended: ${this.errors.trim() || 'no output'}`,
        );
        for (const waiting of this.pending.values()) waiting.reject(reason);
        this.pending.clear();
        resolve({ removedEverything: code === 0 });
      };
      this.child.once('error', (error) => {
        this.errors += error.message;
        done();
      });
      // After 'close' every line it wrote has been read.
      this.child.once('close', (code) => done(code));
    });
  }

  private answer(line: string): void {
    const message = parseHelperLine(line);
    if (!message) return;
    if ('event' in message) {
      this.listeners.forEach((listener) => listener(message));
      return;
    }
    this.settle(message);
  }

  private settle(reply: HelperReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.pid === undefined ? {} : { pid: reply.pid });
    else waiting.reject(new Error(reply.error));
  }

  onEvent(listener: (event: HelperEvent) => void): void {
    this.listeners.push(listener);
  }

  send(command: HelperCommand): Promise<{ pid?: number }> {
    if (this.exited) return Promise.reject(new Error('The machine-mode helper has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The machine-mode helper did not answer "${command.command}"`));
      }, answerLimitMs);
      this.pending.set(id, {
        resolve: (reply) => (timer.cancel(), resolve(reply)),
        reject: (error) => (timer.cancel(), reject(error)),
      });
      this.child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  async close(): Promise<void> {
    this.child.stdin.end();
    const timer = this.clock.setTimeout(() => this.child.kill('SIGTERM'), answerLimitMs);
    await this.ended;
    timer.cancel();
  }
}

export interface ProcessPrivilegedHelperOptions {
  /** pkexec's full path; absent when the host is root and runs the helper itself. */
  pkexecPath?: string;
  /** Goes before the command line (tests enter a network namespace with it). */
  wrapper?: readonly string[];
  clock?: Clock;
}

export class ProcessPrivilegedHelper implements PrivilegedHelper {
  constructor(private readonly options: ProcessPrivilegedHelperOptions = {}) {}

  private command(mode: 'remove' | 'session'): CommandLine {
    const [program, ...args] = helperCommand(mode, this.options.pkexecPath);
    const [wrapper, ...wrapperArgs] = this.options.wrapper ?? [];
    return wrapper === undefined ? [program, ...args] : [wrapper, ...wrapperArgs, program, ...args];
  }

  openSession(): Promise<HelperSession> {
    // Starting the helper can throw (spawn refuses bad arguments): that is a refused promise.
    try {
      const argv = this.command('session');
      return Promise.resolve(new ProcessHelperSession(argv, this.options.clock ?? systemClock));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  removeAll(): Promise<void> {
    const [program, ...args] = this.command('remove');
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`The machine-mode helper failed: ${errors.trim()}`)),
      );
    });
  }
}
