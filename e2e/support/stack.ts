// Playwright's global set-up: builds the host bundle and, for each worker, a page pointed at
// the ports of that worker's own stack (started by worker_host.ts); and the helpers that start
// and stop a process of a stack. The host runs bundled under plain node, as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildForTestRun } from '../../scripts/app_build.mjs';
import { buildHost, hostNodeArguments } from '../../scripts/build_host.mjs';
import { testPortEnvironment } from '../../scripts/test_ports.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const startLimitMs = 60_000;

export function start(
  label: string,
  script: string,
  environment: NodeJS.ProcessEnv,
  readyLine: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const options = script.endsWith('.ts') ? ['--import', 'tsx'] : hostNodeArguments;
  const child = spawn(process.execPath, [...options, script], {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`${label} did not start within ${startLimitMs} ms:\n${output}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (process.env.E2E_STACK_LOG) process.stderr.write(`[${label}] ${text}`);
      const match = output.match(readyLine);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited with ${code}:\n${output}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/** What the global set-up prepared for one worker slot: its stack's ports and its page. */
export interface SlotStack {
  /** The devstack's ports and the host's tunnel ports, as environment variables. */
  readonly environment: Record<string, string>;
  /** The page, built pointed at this slot's devstack. */
  readonly distDir: string;
}

/** The suite's folder: the slots' files and one folder per worker, for its stack. */
export function suiteFolder(): string {
  const folder = process.env.E2E_SUITE_DIR;
  if (!folder)
    throw new Error('The suite folder is set by the global set-up in e2e/support/stack.ts');
  return folder;
}

const slotFile = (folder: string, slot: number) => path.join(folder, `slot-${slot}.json`);

export function slotStack(slot: number): SlotStack {
  return JSON.parse(readFileSync(slotFile(suiteFolder(), slot), 'utf8')) as SlotStack;
}

/**
 * Builds the host bundle, and for each worker slot takes free ports (from a slice of the range
 * of its own) and builds the page pointed at them. The builds run here, one after another,
 * because Vite refuses a second build of the project while one runs.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qorel-e2e-'));
  const builds: { remove(): void }[] = [];
  const removeAll = () => {
    for (const build of builds) build.remove();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await buildHost();
    for (let slot = 0; slot < config.workers; slot += 1) {
      const ports = await testPortEnvironment({ slot, slots: config.workers });
      const build = buildForTestRun(ports.build, { quiet: true });
      if (!build) throw new Error('The page did not build');
      builds.push(build);
      const stack: SlotStack = { environment: ports.stack, distDir: build.distDir };
      writeFileSync(slotFile(dataDir, slot), JSON.stringify(stack));
    }
  } catch (error) {
    removeAll();
    throw error;
  }
  process.env.E2E_SUITE_DIR = dataDir;
  return () => Promise.resolve(removeAll());
}
