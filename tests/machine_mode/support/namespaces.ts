// Network namespaces made and removed by a test, with unique names. Nothing here touches the
// namespace the test itself runs in: commands that change rules run inside one of ours.

import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { projectRoot } from '../../../host/host_settings.ts';
import { splitCommand } from '../../support/split_command.ts';

export const isRoot = process.getuid?.() === 0;
export const rootOnlyReason =
  'whole-machine mode tests need root (network namespaces and nftables); run them as root, as CI does';

export const tsxLoader = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** argv that runs `command` inside the namespace, keeping the mounts (the cgroup tree). */
export function inNamespace(namespace: string, command: readonly string[]): string[] {
  return ['nsenter', `--net=/run/netns/${namespace}`, '--', ...command];
}

export function run(argv: readonly string[], input?: string): string {
  const [program, args] = splitCommand(argv);
  return execFileSync(program, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs a command in the namespace; resolves with its output and exit code, never rejects. */
export function runIn(
  namespace: string,
  command: readonly string[],
  timeoutMs = 10_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [program, args] = splitCommand(inNamespace(namespace, command));
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The pids of every process in the namespace. */
export function namespacePids(namespace: string): number[] {
  return run(['ip', 'netns', 'pids', namespace]).split('\n').filter(Boolean).map(Number);
}

export interface Namespaces {
  names: string[];
  /** The end of every name, unique to this set. */
  suffix: string;
  /** Our table as nft lists it in the namespace, or '' when it is not there. */
  ours(namespace: string): string;
  remove(): void;
}

export function uniqueSuffix(): string {
  return `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
}

export function createNamespaces(roles: readonly string[]): Namespaces {
  const suffix = uniqueSuffix();
  const names = roles.map((role) => `qtest-${role}-${suffix}`);
  const made: string[] = [];
  const remove = () => {
    for (const name of made.splice(0)) {
      // Whatever still runs inside goes first, then the namespace (and its veth ends).
      for (const pid of namespacePids(name)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      try {
        run(['ip', 'netns', 'delete', name]);
      } catch {
        // already gone
      }
    }
  };
  try {
    for (const name of names) {
      run(['ip', 'netns', 'add', name]);
      made.push(name);
      run(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    names,
    suffix,
    ours: (namespace) => {
      const tables = run(inNamespace(namespace, ['nft', 'list', 'tables']));
      const rules = run(inNamespace(namespace, ['ip', '-4', 'rule', 'show']));
      const routes = run(inNamespace(namespace, ['ip', '-4', 'route', 'show', 'table', 'all']));
      return [
        ...tables.split('\n').filter((line) => line.includes('qorel')),
        ...rules.split('\n').filter((line) => line.includes('29042')),
        ...routes.split('\n').filter((line) => line.includes('table 29042')),
      ].join('\n');
    },
    remove,
  };
}

/** A veth pair between two namespaces with an address (CIDR) on each end. */
export function link(
  [left, leftAddress]: [string, string],
  [right, rightAddress]: [string, string],
  names: [string, string],
): void {
  run([
    'ip',
    'link',
    'add',
    names[0],
    'netns',
    left,
    'type',
    'veth',
    'peer',
    'name',
    names[1],
    'netns',
    right,
  ]);
  run(['ip', '-n', left, 'addr', 'add', leftAddress, 'dev', names[0]]);
  run(['ip', '-n', right, 'addr', 'add', rightAddress, 'dev', names[1]]);
  run(['ip', '-n', left, 'link', 'set', names[0], 'up']);
  run(['ip', '-n', right, 'link', 'set', names[1], 'up']);
}

export function killQuietly(child: ChildProcess | undefined): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
