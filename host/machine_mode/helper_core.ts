// The tunnel's core as the privileged helper starts it. Whole-machine mode needs the core to
// hold CAP_NET_ADMIN (socket marks, transparent sockets) and CAP_NET_BIND_SERVICE (a UDP
// answer goes out from the port that was asked, DNS's 53 among them), and nothing more. Under
// pkexec the core runs as the desktop user with these two in its ambient set, from a
// root-owned copy of the system's v2ray: the installed binary carries a file capability, and
// running a binary with file capabilities empties the ambient set. Started by root itself, the
// helper runs the host's binary as root, as the host would, if only root can change it. setpriv ties the core to the
// helper: it gets SIGKILL when the helper dies, however it dies.

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import type { HelperCommand, HelperEvent } from './helper_protocol.ts';
import { systemPath } from './machine_rules_applier.ts';
import { checkRootOwned } from './root_owned_path.ts';
import type { CommandLine } from '../services/command_line.ts';

export interface CoreUser {
  uid: number;
  gid: number;
}

/** The desktop user who asked pkexec for the helper, or undefined when root ran it itself. */
export function pkexecUser(
  environment: Readonly<Record<string, string | undefined>>,
  primaryGroup: (uid: number) => number,
): CoreUser | undefined {
  const given = environment.PKEXEC_UID;
  if (given === undefined) return undefined;
  if (!/^\d{1,10}$/.test(given)) throw new Error(`PKEXEC_UID is not a user id: ${given}`);
  const uid = Number(given);
  return uid === 0 ? undefined : { uid, gid: primaryGroup(uid) };
}

/** The user's primary group, from the system's user database. */
export function primaryGroupOf(uid: number): number {
  const found = spawnSync('getent', ['passwd', String(uid)], {
    encoding: 'utf8',
    env: { PATH: systemPath },
  });
  const gid = found.status === 0 ? found.stdout.split(':')[3] : undefined;
  if (gid === undefined || !/^\d+$/.test(gid)) throw new Error(`No user with id ${uid}`);
  return Number(gid);
}

/** The command line that starts the core: as `user` with the two capabilities, or as root. */
export function helperCoreCommand(
  setpriv: string,
  binary: string,
  user: CoreUser | undefined,
): CommandLine {
  const asUser = user
    ? [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--clear-groups',
        '--inh-caps=+net_admin,+net_bind_service',
        '--ambient-caps=+net_admin,+net_bind_service',
      ]
    : [];
  return [setpriv, ...asUser, '--pdeathsig', 'KILL', '--', binary, '-config', 'stdin:'];
}

/** The first `name` in the system's own program folders. */
export function systemProgram(name: string): string {
  for (const folder of systemPath.split(':')) {
    const candidate = path.join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not installed`);
}

/** Where the copy of the core lives: a folder only root can write, readable by the user. */
export const coreCopyFolder = '/run/qorel-vpn';

/**
 * Copies the system's core into `folder` without its file capabilities (a plain copy takes
 * none of the file's extended attributes) and returns the copy's path. The copy replaces the
 * last one in one rename, so a core running from it keeps its file.
 */
export function copySystemCore(source: string, folder = coreCopyFolder): string {
  checkRootOwned(source, source);
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  const status = lstatSync(folder);
  if (!status.isDirectory() || status.uid !== 0 || (status.mode & 0o022) !== 0) {
    throw new Error(`${folder} is not a folder that only root can write`);
  }
  const copy = path.join(folder, 'v2ray');
  const partial = path.join(folder, `v2ray.${process.pid}.partial`);
  try {
    copyFileSync(source, partial);
    chmodSync(partial, 0o755);
    renameSync(partial, copy);
  } finally {
    rmSync(partial, { force: true });
  }
  return copy;
}

/** One core at a time; its output and exit go out as events. */
export class HelperCore {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly user: CoreUser | undefined,
    private readonly emit: (event: HelperEvent) => void,
    private readonly onExit: () => void,
  ) {}

  start(command: Extract<HelperCommand, { command: 'startCore' }>): number {
    if (this.child) throw new Error('A core already runs in this session');
    const binary = this.user ? copySystemCore(systemProgram('v2ray')) : command.binary;
    if (!path.isAbsolute(binary)) throw new Error('The core must be given by its full path');
    // Run as root, the caller's binary must be one that only root can change.
    if (!this.user) checkRootOwned(binary, 'the core');
    const [program, ...args] = helperCoreCommand(systemProgram('setpriv'), binary, this.user);
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: systemPath, ...command.environment },
    });
    this.child = child;
    const relay = (chunk: Buffer) => this.emit({ event: 'coreOutput', text: chunk.toString() });
    child.stdout?.on('data', relay);
    child.stderr?.on('data', relay);
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: string | null) => {
        this.emit({ event: 'coreExit', code, signal });
        this.onExit();
        resolve();
      };
      child.once('error', (error) => {
        this.emit({ event: 'coreOutput', text: `cannot start the core: ${error.message}\n` });
        done(null, null);
      });
      child.once('exit', done);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(JSON.stringify(command.config));
    if (child.pid === undefined) throw new Error('The core did not start');
    return child.pid;
  }

  /** Ends the core for certain: SIGTERM, then SIGKILL after `graceMs`. */
  async stop(graceMs: number): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
