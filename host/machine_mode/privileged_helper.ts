// The one privileged program of whole-machine mode (run through pkexec, or directly by root),
// built to build/privileged_helper.js. It touches only our nftables table, our routing rule
// and our route table, runs the tunnel's core with CAP_NET_ADMIN as the desktop user, and
// keeps its caller (the host, never another process) out of the tunnel when asked.
//   privileged_helper.js remove    removes all of it (crash recovery), and exits
//   privileged_helper.js session   reads one command a line on standard input and answers each
//                                  (see helper_protocol.ts); when its input ends (the host is
//                                  gone, however it ended) or on a signal, it stops the core,
//                                  removes all of it and exits. When the core ends, the rules
//                                  go at once.
// It refuses to run from a file or with a node that a user other than root could change, and,
// without pkexec's PKEXEC_UID, for a caller that is not root. It first moves itself into a
// root-owned cgroup of its own, out of its caller's reach; it reads lines of bounded length,
// keeps a bounded number of apps out, and runs only a tunnel's configuration.

import { readFileSync } from 'node:fs';
import { BoundedLines } from './bounded_lines.ts';
import { cgroupMatchFor, nftCgroup2Root, readCgroup2MountPoints } from './cgroup_tree.ts';
import { checkTunnelConfiguration } from './helper_configuration.ts';
import { HelperCgroup } from './helper_cgroup.ts';
import { HelperCore, pkexecUser, primaryGroupOf } from './helper_core.ts';
import type { CoreUser } from './helper_core.ts';
import { HostCgroupKeeper } from './host_cgroup_keeper.ts';
import type { HostCaller } from './host_cgroup_keeper.ts';
import { maximumExclusions, maximumLineBytes, parseHelperCommand } from './helper_protocol.ts';
import type { HelperCommand, HelperEvent, HelperReply } from './helper_protocol.ts';
import { MachineRulesApplier, ProcessCommands } from './machine_rules_applier.ts';
import { checkRootOwned } from './root_owned_path.ts';
import { asError } from '../services/as_error.ts';

/** The process that started this helper: the host, through pkexec's exec or directly. */
const startedBy = process.ppid;

/**
 * The effective uid of the process that started the helper, once it is known to run as the
 * user pkexec names or as root; without pkexec, as root only.
 */
function checkedCallerUid(user: CoreUser | undefined): number {
  const status = readFileSync(`/proc/${startedBy}/status`, 'utf8');
  const [real, effective] = (/^Uid:\s+(\d+)\s+(\d+)/m.exec(status) ?? []).slice(1).map(Number);
  if (real === undefined || effective === undefined) throw new Error('Cannot read the host');
  if (user === undefined && (real !== 0 || effective !== 0)) {
    throw new Error('Without pkexec the helper serves only a caller that is root');
  }
  if (user !== undefined && real !== user.uid && real !== 0) {
    throw new Error('The helper was started by another user than pkexec names');
  }
  return effective;
}

/** The host that asked for this session: still this helper's parent (alive, not a reused pid). */
function verifiedCaller(user: CoreUser | undefined): HostCaller {
  if (startedBy <= 1 || process.ppid !== startedBy) {
    throw new Error('The host that started the helper is gone');
  }
  return { pid: startedBy, uid: checkedCallerUid(user) };
}

function cgroup2Root(): string {
  const root = nftCgroup2Root(readCgroup2MountPoints());
  if (!root) throw new Error('No cgroup2 tree is mounted below /sys/fs/cgroup');
  return root;
}

function hostCgroupKeeper(): HostCgroupKeeper {
  return new HostCgroupKeeper(cgroup2Root());
}

interface Session {
  applier: MachineRulesApplier;
  core: HelperCore;
  user: CoreUser | undefined;
  keeper: HostCgroupKeeper | undefined;
  /** The port the applied rules steer to, while they are in place. */
  steeredPort: number | undefined;
  /** The transparent port of the running core, while it runs. */
  corePort: number | undefined;
  /** Exclusions added since the table was last made. */
  exclusions: number;
}

/** An exclusion more, within the cap: each is one rule in our table. */
async function exclude(session: Session, cgroup: string): Promise<undefined> {
  if (session.exclusions >= maximumExclusions) {
    throw new Error(`The helper keeps at most ${maximumExclusions} cgroups out of the tunnel`);
  }
  const match = cgroupMatchFor(cgroup, readCgroup2MountPoints());
  session.exclusions += 1;
  await session.applier.exclude(match);
  return undefined;
}

async function perform(session: Session, command: HelperCommand): Promise<number | undefined> {
  const { applier, core } = session;
  switch (command.command) {
    case 'apply':
      if (session.corePort !== undefined && command.transparentPort !== session.corePort) {
        throw new Error(`The rules must steer to the core's transparent port ${session.corePort}`);
      }
      session.steeredPort = command.transparentPort;
      session.exclusions = 0;
      return applier.apply(command).then(() => undefined);
    case 'exclude':
      return exclude(session, command.cgroup);
    case 'keepAlive':
      return applier.keepAlive().then(() => undefined);
    case 'keepHostOut': {
      const caller = verifiedCaller(session.user);
      session.keeper ??= hostCgroupKeeper();
      return exclude(session, session.keeper.keepOut(caller, sessionUid(session.user)));
    }
    case 'remove':
      return removeAll(session).then(() => undefined);
    case 'startCore': {
      if (session.steeredPort !== undefined && command.transparentPort !== session.steeredPort) {
        throw new Error(`The rules steer to the transparent port ${session.steeredPort}`);
      }
      checkTunnelConfiguration(command.config, command.transparentPort);
      const pid = core.start(command);
      session.corePort = command.transparentPort;
      return pid;
    }
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
}

/** How long the core has to end on SIGTERM before SIGKILL. */
const coreStopGraceMs = 1500;

/** The user the session belongs to: pkexec's, or root. */
function sessionUid(user: CoreUser | undefined): number {
  return user?.uid ?? 0;
}

/** The rules first, then the host back where it came from; fails once both were tried. */
async function removeAll(session: Session): Promise<void> {
  let failure: Error | undefined;
  session.steeredPort = undefined;
  await session.applier.remove().catch((error: unknown) => (failure = asError(error)));
  try {
    session.keeper?.release();
  } catch (error) {
    failure ??= asError(error);
  }
  if (failure !== undefined) throw failure;
}

function runSession(
  applier: MachineRulesApplier,
  user: CoreUser | undefined,
  own: HelperCgroup,
): void {
  let queue: Promise<unknown> = Promise.resolve();
  let ending = false;
  const write = (message: HelperReply | HelperEvent) => {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  };
  /** Whether everything of ours is gone. */
  const removeEverything = () =>
    removeAll(session).then(
      () => true,
      (error: unknown) => {
        process.stderr.write(`removal failed: ${String(error)}\n`);
        return false;
      },
    );
  // Without its core the tunnel is gone: the rules go with it, before anyone asks.
  const core = new HelperCore(user, write, () => {
    session.corePort = undefined;
    if (!ending) queue = queue.then(removeEverything);
  });
  const session: Session = {
    applier,
    core,
    user,
    keeper: undefined,
    steeredPort: undefined,
    corePort: undefined,
    exclusions: 0,
  };
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    queue = queue
      .then(() => core.stop(coreStopGraceMs))
      .then(removeEverything)
      // 0 tells the host that nothing of ours is left for its next start to remove.
      .then(
        (removed) => removed,
        () => false,
      )
      .then((removed) => {
        own.leave();
        process.exit(removed ? code : 1);
      });
  };
  const lines = new BoundedLines(
    maximumLineBytes,
    (line) => {
      if (ending || line.trim() === '') return;
      queue = queue.then(async () => {
        let id = 0;
        try {
          const value: unknown = JSON.parse(line);
          const given = (value as { id?: unknown } | null)?.id;
          id = typeof given === 'number' ? given : 0;
          const pid = await perform(session, parseHelperCommand(value));
          write(pid === undefined ? { id, ok: true } : { id, ok: true, pid });
        } catch (error) {
          write({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
        }
      });
    },
    () => {
      const error = `A command line is longer than ${maximumLineBytes} bytes; it was skipped`;
      queue = queue.then(() => write({ id: 0, ok: false, error }));
    },
  );
  process.stdin.on('data', (chunk: Buffer) => lines.push(chunk));
  process.stdin.on('end', () => {
    lines.end();
    end(0);
  });
  process.stdin.on('error', () => end(0));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(0));
  process.stdout.on('error', () => end(0));
  // However the helper fails, the rules go before it ends.
  const failed = (error: unknown) => {
    process.stderr.write(`the helper failed: ${String(error)}\n`);
    end(1);
  };
  process.on('uncaughtException', failed);
  process.on('unhandledRejection', failed);
}

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

if (process.getuid?.() !== 0) fail('The machine-mode helper must run as root (pkexec)', 2);
let user: CoreUser | undefined;
const own = (() => {
  try {
    checkRootOwned(process.argv[1] ?? '', 'the machine-mode helper');
    checkRootOwned(process.execPath, 'node for the machine-mode helper');
    user = pkexecUser(process.env, primaryGroupOf);
    checkedCallerUid(user);
    const cgroup = new HelperCgroup(cgroup2Root());
    cgroup.enter();
    return cgroup;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), 2);
  }
})();
const applier = new MachineRulesApplier(new ProcessCommands());
const [mode] = process.argv.slice(2);
switch (mode) {
  case 'remove':
    applier.remove().then(
      () => {
        // What a killed helper left of the host's own cgroup goes too; it steers nothing
        // without the rules, so a failure here fails nothing.
        try {
          hostCgroupKeeper().sweepBeside(process.ppid, sessionUid(user));
        } catch (error) {
          process.stderr.write(`the host's old cgroup stays: ${String(error)}\n`);
        }
        own.leave();
        process.exit(0);
      },
      (error: unknown) => {
        own.leave();
        fail(String(error), 1);
      },
    );
    break;
  case 'session':
    runSession(applier, user, own);
    break;
  default:
    fail('usage: privileged_helper.js remove | session', 2);
}
