// What a core prints: every line goes to the core log (redacted) under the core's label, the
// last few lines are kept for error answers, and the "started" line tells that every inbound
// listens. Shared by cores the host starts itself and cores the privileged helper starts.

import type { CoreLog, SecretRedactor } from './core_log.ts';

const keptLines = 8;
/** The line the core prints once every inbound listens (at the "warning" log level). */
const startedLine = /\bV2Ray \S+ started\b/;

export class CoreOutput {
  readonly started: Promise<boolean>;
  private markStarted: (started: boolean) => void = () => {};
  private unfinishedLine: string | undefined = '';
  private readonly recent: string[] = [];

  constructor(
    private readonly log: CoreLog,
    private readonly label: string,
    private readonly redactor?: SecretRedactor,
  ) {
    this.started = new Promise<boolean>((resolve) => (this.markStarted = resolve));
  }

  write(text: string): void {
    if (this.unfinishedLine !== undefined) {
      const lines = (this.unfinishedLine + text).split('\n');
      this.unfinishedLine = lines.pop() ?? '';
      if (lines.some((line) => startedLine.test(line))) {
        this.markStarted(true);
        this.unfinishedLine = undefined;
      }
    }
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    this.log.write(lines.map((line) => `[${this.label}] ${line}\n`).join(''), this.redactor);
    for (const line of lines) this.remember(line);
  }

  /** A line of ours about the process (not the core's own output). */
  note(line: string): void {
    this.remember(line);
  }

  /** The core ended: it will never say it started. */
  ended(code: number | null, signal: string | null): void {
    this.markStarted(false);
    this.log.write(`[${this.label}] core exited (code ${code}, signal ${signal})\n`);
  }

  lastOutput(): string {
    return this.recent.join('\n');
  }

  private remember(line: string): void {
    this.recent.push(this.redactor ? this.redactor.redact(line) : line);
    if (this.recent.length > keptLines) this.recent.shift();
  }
}
