// Applies and removes whole-machine mode in the network namespace it runs in: exactly our
// nftables table, our one routing rule and our route table, nothing else. Every operation
// can run again with the same outcome; removal never fails on something already gone.

import { spawn } from 'node:child_process';
import {
  exclusionScript,
  keepAliveScript,
  machineRuleset,
  removalScript,
  routeFlushCommand,
  routingAddCommands,
  routingRuleCommand,
} from './machine_ruleset.ts';
import type { CgroupMatch, MachineRules } from './machine_ruleset.ts';

export interface SystemCommands {
  /** Runs a program without a shell; resolves with its output, fails on a non-zero exit. */
  run(program: 'nft' | 'ip', args: readonly string[], input?: string): Promise<string>;
}

// Privileged code must not take its programs from the caller's PATH.
export const systemPath = '/usr/sbin:/usr/bin:/sbin:/bin';

export class ProcessCommands implements SystemCommands {
  run(program: 'nft' | 'ip', args: readonly string[], input?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], {
        env: { PATH: systemPath, LC_ALL: 'C' },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const output: Buffer[] = [];
      const errors: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
      child.once('error', reject);
      child.once('close', (code) => {
        if (code === 0) resolve(Buffer.concat(output).toString('utf8'));
        else {
          const message = Buffer.concat(errors).toString('utf8').trim();
          reject(new Error(`${program} ${args.join(' ')} failed: ${message || `exit ${code}`}`));
        }
      });
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });
  }
}

// Our rule exactly, so that another program's rule at the same preference is never touched.
const ourRuleShown = routingRuleCommand('show');

// A rule added twice by hand would stay behind after one delete; a few rounds remove them all.
const maximumDuplicateRules = 16;

export class MachineRulesApplier {
  constructor(private readonly commands: SystemCommands) {}

  /** Routing first, then the table: steering starts only once its route exists. */
  async apply(rules: MachineRules): Promise<void> {
    const script = machineRuleset(rules);
    await this.removeRoutingRules();
    for (const args of routingAddCommands()) await this.commands.run('ip', args);
    await this.commands.run('nft', ['-f', '-'], script);
  }

  async exclude(match: CgroupMatch): Promise<void> {
    await this.commands.run('nft', ['-f', '-'], exclusionScript(match));
  }

  async keepAlive(): Promise<void> {
    await this.commands.run('nft', ['-f', '-'], keepAliveScript());
  }

  /** The table first (steering stops at once), then our rule and route; all of it always. */
  async remove(): Promise<void> {
    const failures: string[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    };
    await attempt(() => this.commands.run('nft', ['-f', '-'], removalScript()));
    await attempt(() => this.removeRoutingRules());
    await attempt(async () => {
      try {
        await this.commands.run('ip', routeFlushCommand());
      } catch (error) {
        // A table never made in this network namespace holds nothing of ours.
        if (!/FIB table does not exist/.test(String(error))) throw error;
      }
    });
    if (failures.length > 0) throw new Error(failures.join('; '));
  }

  /** Whether anything of ours is in place (for tests and the recovery log line). */
  async anythingLeft(): Promise<boolean> {
    const tables = await this.commands.run('nft', ['list', 'tables']);
    const rules = await this.commands.run('ip', ourRuleShown);
    return /\binet qorel\b/.test(tables) || rules.trim() !== '';
  }

  private async removeRoutingRules(): Promise<void> {
    const remove = routingRuleCommand('del');
    for (let round = 0; round < maximumDuplicateRules; round += 1) {
      const present = await this.commands.run('ip', ourRuleShown);
      if (present.trim() === '') return;
      await this.commands.run('ip', remove);
    }
  }
}
