// The Android engine's linux build driven through its line protocol: requests on its standard
// input, replies matched by id, events collected as they come.

import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { buildEngine } from '../../../scripts/build_engine.mjs';
import { splitCommand } from '../../support/split_command.ts';

export { linuxEngine, sendTunFd } from '../../../scripts/build_engine.mjs';

/** Whether the engine can be built here: as root (packages get installed) or with Go there. */
export const engineBuildable =
  process.getuid?.() === 0 ||
  (existsSync('/usr/lib/go/bin/go') && existsSync('/usr/share/gocode/src/v2ray.com/core'));
export const notBuildableReason =
  'the Android engine needs Go and the V2Ray core sources from Debian; run as root once to install them';

/** Builds the linux engine and its descriptor helper (skipped when nothing changed). */
export function buildLinuxEngine(): void {
  buildEngine(['linux', 'linuxSendTunFd']);
}

export interface EngineReply {
  id: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

export interface StatusEvent {
  event: 'status';
  duration: string;
  uploadSpeed: string;
  downloadSpeed: string;
  upload: string;
  download: string;
  state: string;
  texts: string[];
  totals: { upload: number; download: number };
  reason?: string;
}

export type EngineEvent = StatusEvent | { event: 'ready'; version: string };

interface EventWaiter {
  predicate: (event: EngineEvent) => boolean;
  resolve: (event: EngineEvent) => void;
}

export class EngineProcess {
  /**
   * Events in order of arrival, stamped with this process's clock on receipt. Nothing is trimmed
   * from the list, so waitForEvent can also answer from the past.
   */
  readonly events: Array<EngineEvent & { at: number }> = [];
  readonly replies: EngineReply[] = [];
  readonly exited: Promise<number | null>;
  stderr = '';
  private nextId = 1;
  /**
   * Requests still awaiting a reply, keyed by id. An entry leaves on its reply or its timeout,
   * whichever comes first.
   */
  private readonly pending = new Map<unknown, (reply: EngineReply) => void>();
  private readonly waiters = new Set<EventWaiter>();

  /**
   * The listeners go on right after the spawn, so early output and an early exit are not missed.
   * `exited` resolves to null when a signal ended the engine.
   */
  private constructor(readonly child: ChildProcessWithoutNullStreams) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    createInterface({ input: child.stdout }).on('line', (line) => this.receive(line));
  }

  /** Starts `argv` (the engine, possibly behind nsenter and setpriv). */
  static start(argv: readonly string[]): EngineProcess {
    const [program, args] = splitCommand(argv);
    return new EngineProcess(spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  /**
   * May be read repeatedly: once the event has been seen, it is found among the past events at
   * once.
   */
  get ready(): Promise<EngineEvent> {
    return this.waitForEvent((event) => event.event === 'ready', 10_000);
  }

  /**
   * Each line must be one JSON object. A line with an `event` field is an event; any other counts
   * as a reply.
   */
  private receive(line: string): void {
    const message = JSON.parse(line) as EngineReply & Partial<EngineEvent>;
    if (message.event !== undefined) {
      const event = message as EngineEvent;
      this.events.push({ ...event, at: Date.now() });
      // The copy fixes who is offered this event while matching waiters leave the set. One event
      // can satisfy several waiters.
      for (const waiter of [...this.waiters]) {
        if (!waiter.predicate(event)) continue;
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
      return;
    }
    this.replies.push(message);
    // A reply nobody awaits, such as one to a raw line or one that came after its timeout, is kept
    // in `replies` and wakes no one.
    this.pending.get(message.id)?.(message);
    this.pending.delete(message.id);
  }

  /** Writes one raw line, for the tests of bad input. */
  writeLine(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /**
   * Resolves with error replies too; a missing reply rejects on the timeout. Use `call` to turn an
   * error reply into a failure.
   */
  request(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs = 20_000,
  ): Promise<EngineReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new Error(`no reply to ${method} within ${timeoutMs} ms; engine said: ${this.stderr}`),
        );
      }, timeoutMs);
      // Registered before the line is written, so the reply always finds its entry.
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.writeLine(JSON.stringify({ id, method, params }));
    });
  }

  /** The reply's result; an error reply fails with its code and message. */
  async call(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<unknown> {
    const reply = await this.request(method, params, timeoutMs);
    if (reply.error) throw new Error(`${method}: ${reply.error.code}: ${reply.error.message}`);
    return reply.result;
  }

  /**
   * Looks at past events first, so a predicate that matches an old event resolves at once with the
   * earliest match. To wait for a repeat of some state, the predicate must tell the new event from
   * the old one.
   */
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs: number,
  ): Promise<EngineEvent> {
    const seen = this.events.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: EventWaiter = {
        predicate,
        // `timer` is declared further down, but this runs only when a later line arrives, by which
        // time it is set.
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no such event within ${timeoutMs} ms; engine said: ${this.stderr}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  statusEvents(): Array<StatusEvent & { at: number }> {
    return this.events.filter(
      (event): event is StatusEvent & { at: number } => event.event === 'status',
    );
  }

  /** Closes the engine's input, as the Java side does, and waits for it to end. */
  async close(): Promise<number | null> {
    // There is no time limit here: an engine that ignores the end of its input keeps this pending
    // until `kill` is called.
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    // Both are null only while the process runs, so calling this after `close` sends no signal.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
