// Runs the desktop's own settings programs (gsettings, kreadconfig, kwriteconfig) without a
// shell and gives their output; a failure carries the program's first line of complaint.

import { execFile } from 'node:child_process';
import { findOnPath } from '../host_settings.ts';

export interface DesktopPrograms {
  /** Whether the program is installed. */
  has(program: string): boolean;
  /** Runs the program to its end; resolves with its standard output. */
  output(program: string, args: readonly string[]): Promise<string>;
}

const programLimitMs = 10_000;

export class ExecFilePrograms implements DesktopPrograms {
  constructor(private readonly environment: Readonly<Record<string, string | undefined>>) {}

  has(program: string): boolean {
    return findOnPath(program, this.environment) !== undefined;
  }

  output(program: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          env: { ...this.environment },
          timeout: programLimitMs,
          maxBuffer: 1024 * 1024,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(stdout);
            return;
          }
          const complaint = stderr
            .split('\n')
            .map((line) => line.trim())
            .find((line) => line !== '');
          reject(new Error(`${program} failed: ${complaint ?? error.message}`));
        },
      );
    });
  }
}
