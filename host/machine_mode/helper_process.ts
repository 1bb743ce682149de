// Starts the privileged helper: directly when the host runs as root, through pkexec for a
// desktop user. A session lives as long as its standard input stays open; the helper removes
// everything of ours when it closes, so the rules end with the host even on SIGKILL.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../host_settings.ts';

export type HelperCommand =
  | { command: 'apply'; transparentPort: number; dnsPort: number }
  | { command: 'exclude'; cgroup: string }
  | { command: 'keepAlive' }
  | { command: 'remove' };

export interface HelperSession {
  send(command: HelperCommand): Promise<void>;
  /** Closes the helper's input: it removes everything and exits. Resolves once it has. */
  close(): Promise<void>;
  /** Settles when the helper has ended, for any reason. */
  readonly ended: Promise<void>;
}

export interface PrivilegedHelper {
  openSession(): Promise<HelperSession>;
  /** Runs the helper's one-shot removal (crash recovery). */
  removeAll(): Promise<void>;
}

export const helperScript = path.join(projectRoot, 'host', 'machine_mode', 'privileged_helper.ts');
const tsxLoader = pathToFileURL(
  path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs'),
);

/** The helper's command line: node with the TypeScript loader, behind pkexec unless root. */
export function helperCommand(mode: 'remove' | 'session', isRoot: boolean): string[] {
  const node = [process.execPath, '--import', tsxLoader.href, helperScript, mode];
  return isRoot ? node : ['pkexec', ...node];
}

const answerLimitMs = 120_000;

class ProcessHelperSession implements HelperSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private exited = false;
  private errors = '';
  readonly ended: Promise<void>;
  private readonly child;

  constructor(argv: readonly string[]) {
    const [program, ...args] = argv;
    this.child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.errors = (this.errors + chunk.toString('utf8')).slice(-2000);
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.answer(line));
    this.child.stdin.on('error', () => {});
    this.ended = new Promise((resolve) => {
      const done = () => {
        this.exited = true;
        const reason = new Error(
          `The machine-mode helper ended: ${this.errors.trim() || 'no output'}`,
        );
        for (const waiting of this.pending.values()) waiting.reject(reason);
        this.pending.clear();
        resolve();
      };
      this.child.once('error', (error) => {
        this.errors += error.message;
        done();
      });
      this.child.once('exit', done);
    });
  }

  private answer(line: string): void {
    let reply: { id?: unknown; ok?: unknown; error?: unknown };
    try {
      reply = JSON.parse(line) as typeof reply;
    } catch {
      return;
    }
    if (typeof reply.id !== 'number') return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok === true) waiting.resolve();
    else waiting.reject(new Error(String(reply.error ?? 'The machine-mode helper refused')));
  }

  send(command: HelperCommand): Promise<void> {
    if (this.exited) return Promise.reject(new Error('The machine-mode helper has ended'));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The machine-mode helper did not answer "${command.command}"`));
      }, answerLimitMs);
      const settle = {
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (error: Error) => (clearTimeout(timer), reject(error)),
      };
      this.pending.set(id, settle);
      this.child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  async close(): Promise<void> {
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGTERM'), answerLimitMs);
    await this.ended;
    clearTimeout(timer);
  }
}

export class ProcessPrivilegedHelper implements PrivilegedHelper {
  /** `wrapper` goes before the command line (tests enter a network namespace with it). */
  constructor(
    private readonly isRoot: boolean = process.getuid?.() === 0,
    private readonly wrapper: readonly string[] = [],
  ) {}

  async openSession(): Promise<HelperSession> {
    return new ProcessHelperSession([...this.wrapper, ...helperCommand('session', this.isRoot)]);
  }

  removeAll(): Promise<void> {
    const [program, ...args] = [...this.wrapper, ...helperCommand('remove', this.isRoot)];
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
