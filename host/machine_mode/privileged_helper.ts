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
// It refuses to run from a file or with a node that a user other than root could change.

import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { cgroupMatchFor, nftCgroup2Root, readCgroup2MountPoints } from './cgroup_tree.ts';
import { HelperCore, pkexecUser, primaryGroupOf } from './helper_core.ts';
import type { CoreUser } from './helper_core.ts';
import { HostCgroupKeeper } from './host_cgroup_keeper.ts';
import type { HostCaller } from './host_cgroup_keeper.ts';
import { parseHelperCommand } from './helper_protocol.ts';
import type { HelperCommand, HelperEvent, HelperReply } from './helper_protocol.ts';
import { MachineRulesApplier, ProcessCommands } from './machine_rules_applier.ts';
import { checkRootOwned } from './root_owned_path.ts';

/** The process that started this helper: the host, through pkexec's exec or directly. */
const startedBy = process.ppid;

/**
 * The host that asked for this session: still this helper's parent (so still alive, and not
 * a reused pid), running as the user pkexec names or as root.
 */
function verifiedCaller(user: CoreUser | undefined): HostCaller {
  if (startedBy <= 1 || process.ppid !== startedBy) {
    throw new Error('The host that started the helper is gone');
  }
  const status = readFileSync(`/proc/${startedBy}/status`, 'utf8');
  const [real, effective] = (/^Uid:\s+(\d+)\s+(\d+)/m.exec(status) ?? []).slice(1).map(Number);
  if (real === undefined || effective === undefined) throw new Error('Cannot read the host');
  if (user !== undefined && real !== user.uid && real !== 0) {
    throw new Error('The helper was started by another user than pkexec names');
  }
  return { pid: startedBy, uid: effective };
}

function hostCgroupKeeper(): HostCgroupKeeper {
  const root = nftCgroup2Root(readCgroup2MountPoints());
  if (!root) throw new Error('No cgroup2 tree is mounted below /sys/fs/cgroup');
  return new HostCgroupKeeper(root);
}

interface Session {
  applier: MachineRulesApplier;
  core: HelperCore;
  user: CoreUser | undefined;
  keeper: HostCgroupKeeper | undefined;
}

async function perform(session: Session, command: HelperCommand): Promise<number | undefined> {
  const { applier, core } = session;
  switch (command.command) {
    case 'apply':
      return applier.apply(command).then(() => undefined);
    case 'exclude':
      return applier
        .exclude(cgroupMatchFor(command.cgroup, readCgroup2MountPoints()))
        .then(() => undefined);
    case 'keepAlive':
      return applier.keepAlive().then(() => undefined);
    case 'keepHostOut': {
      const caller = verifiedCaller(session.user);
      session.keeper ??= hostCgroupKeeper();
      const keptOut = session.keeper.keepOut(caller);
      return applier
        .exclude(cgroupMatchFor(keptOut, readCgroup2MountPoints()))
        .then(() => undefined);
    }
    case 'remove':
      return removeAll(session).then(() => undefined);
    case 'startCore':
      return core.start(command);
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
}

/** How long the core has to end on SIGTERM before SIGKILL. */
const coreStopGraceMs = 1500;

/** The rules first, then the host back where it came from; fails once both were tried. */
async function removeAll(session: Session): Promise<void> {
  let failure: unknown;
  await session.applier.remove().catch((error: unknown) => (failure = error));
  try {
    session.keeper?.release();
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw failure;
}

function runSession(applier: MachineRulesApplier): void {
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
  const user = pkexecUser(process.env, primaryGroupOf);
  // Without its core the tunnel is gone: the rules go with it, before anyone asks.
  const core = new HelperCore(user, write, () => {
    if (!ending) queue = queue.then(removeEverything);
  });
  const session: Session = { applier, core, user, keeper: undefined };
  const end = () => {
    if (ending) return;
    ending = true;
    queue = queue
      .then(() => core.stop(coreStopGraceMs))
      .then(removeEverything)
      // 0 tells the host that nothing of ours is left for its next start to remove.
      .then(
        (removed) => process.exit(removed ? 0 : 1),
        () => process.exit(1),
      );
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (ending || line.trim() === '') return;
    queue = queue.then(async () => {
      let id = 0;
      try {
        const value: unknown = JSON.parse(line);
        id = typeof (value as { id?: unknown }).id === 'number' ? (value as { id: number }).id : 0;
        const pid = await perform(session, parseHelperCommand(value));
        write(pid === undefined ? { id, ok: true } : { id, ok: true, pid });
      } catch (error) {
        write({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  lines.on('close', end);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
  process.stdout.on('error', end);
}

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

if (process.getuid?.() !== 0) fail('The machine-mode helper must run as root (pkexec)', 2);
try {
  checkRootOwned(process.argv[1] ?? '', 'the machine-mode helper');
  checkRootOwned(process.execPath, 'node for the machine-mode helper');
} catch (error) {
  fail(error instanceof Error ? error.message : String(error), 2);
}
const applier = new MachineRulesApplier(new ProcessCommands());
const [mode] = process.argv.slice(2);
switch (mode) {
  case 'remove':
    applier.remove().then(
      () => {
        // What a killed helper left of the host's own cgroup goes too; it steers nothing
        // without the rules, so a failure here fails nothing.
        try {
          hostCgroupKeeper().sweepBeside(process.ppid);
        } catch (error) {
          process.stderr.write(`the host's old cgroup stays: ${String(error)}\n`);
        }
        process.exit(0);
      },
      (error: unknown) => fail(String(error), 1),
    );
    break;
  case 'session':
    runSession(applier);
    break;
  default:
    fail('usage: privileged_helper.js remove | session', 2);
}
