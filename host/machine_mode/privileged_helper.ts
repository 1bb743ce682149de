// The one privileged program of whole-machine mode (run through pkexec, or directly by root),
// built to build/privileged_helper.js. It touches only our nftables table, our routing rule
// and our route table, and runs the tunnel's core with CAP_NET_ADMIN as the desktop user.
//   privileged_helper.js remove    removes all of it (crash recovery), and exits
//   privileged_helper.js session   reads one command a line on standard input and answers each
//                                  (see helper_protocol.ts); when its input ends (the host is
//                                  gone, however it ended) or on a signal, it stops the core,
//                                  removes all of it and exits. When the core ends, the rules
//                                  go at once.
// It refuses to run from a file or with a node that a user other than root could change.

import { createInterface } from 'node:readline';
import { cgroupMatchFor, readCgroup2MountPoints } from './cgroup_tree.ts';
import { HelperCore, pkexecUser, primaryGroupOf } from './helper_core.ts';
import { parseHelperCommand } from './helper_protocol.ts';
import type { HelperCommand, HelperEvent, HelperReply } from './helper_protocol.ts';
import { MachineRulesApplier, ProcessCommands } from './machine_rules_applier.ts';
import { checkRootOwned } from './root_owned_path.ts';

async function perform(
  applier: MachineRulesApplier,
  core: HelperCore,
  command: HelperCommand,
): Promise<number | undefined> {
  switch (command.command) {
    case 'apply':
      return applier.apply(command).then(() => undefined);
    case 'exclude':
      return applier
        .exclude(cgroupMatchFor(command.cgroup, readCgroup2MountPoints()))
        .then(() => undefined);
    case 'keepAlive':
      return applier.keepAlive().then(() => undefined);
    case 'remove':
      return applier.remove().then(() => undefined);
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

function runSession(applier: MachineRulesApplier): void {
  let queue: Promise<unknown> = Promise.resolve();
  let ending = false;
  const write = (message: HelperReply | HelperEvent) => {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  };
  const removeAll = () =>
    applier
      .remove()
      .catch((error: unknown) => process.stderr.write(`removal failed: ${String(error)}\n`));
  // Without its core the tunnel is gone: the rules go with it, before anyone asks.
  const core = new HelperCore(pkexecUser(process.env, primaryGroupOf), write, () => {
    if (!ending) queue = queue.then(removeAll);
  });
  const end = () => {
    if (ending) return;
    ending = true;
    queue = queue
      .then(() => core.stop(coreStopGraceMs))
      .then(removeAll)
      .finally(() => process.exit(0));
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (ending || line.trim() === '') return;
    queue = queue.then(async () => {
      let id = 0;
      try {
        const value: unknown = JSON.parse(line);
        id = typeof (value as { id?: unknown }).id === 'number' ? (value as { id: number }).id : 0;
        const pid = await perform(applier, core, parseHelperCommand(value));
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
      () => process.exit(0),
      (error: unknown) => fail(String(error), 1),
    );
    break;
  case 'session':
    runSession(applier);
    break;
  default:
    fail('usage: privileged_helper.js remove | session', 2);
}
