// Runs a helper program without a shell: the program and every argument are passed apart,
// so nothing in an argument can change what runs.

import { execFile } from 'node:child_process';
import { findOnPath } from '../host_settings.ts';
import { launchOutsideHostCgroup } from '../machine_mode/host_cgroup.ts';

export interface CommandRunner {
  /** Whether the program is installed. */
  has(program: string): boolean;
  run(program: string, args: readonly string[]): Promise<void>;
}

export class ExecFileRunner implements CommandRunner {
  constructor(
    private readonly environment: Readonly<Record<string, string | undefined>> = process.env,
  ) {}

  has(program: string): boolean {
    return findOnPath(program, this.environment) !== undefined;
  }

  run(program: string, args: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Never in the host's own cgroup: what it starts for the user goes through the tunnel.
      const [command, ...rest] = launchOutsideHostCgroup([program, ...args]);
      execFile(command, rest, { timeout: 15_000 }, (error: Error | null) =>
        error ? reject(error) : resolve(),
      );
    });
  }
}
