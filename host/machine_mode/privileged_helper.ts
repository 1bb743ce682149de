// The one privileged program of whole-machine mode (run through pkexec, or directly by root).
// It touches only our nftables table, our routing rule and our route table.
//   privileged_helper.ts remove    removes all of it (crash recovery), and exits
//   privileged_helper.ts session   reads one JSON command a line on standard input and answers
//                                  one JSON line each; when its input ends (the host is gone,
//                                  however it ended) or on a signal, removes all of it, exits.
// Commands: {"id", "command": "apply", "transparentPort", "dnsPort"},
//           {"id", "command": "exclude", "cgroup": "/sys/fs/cgroup/…"}, {"id", "command":
//           "keepAlive"}, {"id", "command": "remove"}.

import { createInterface } from 'node:readline';
import { cgroupMatchFor, readCgroup2MountPoints } from './cgroup_tree.ts';
import { MachineRulesApplier, ProcessCommands } from './machine_rules_applier.ts';

type Command =
  | { command: 'apply'; transparentPort: number; dnsPort: number }
  | { command: 'exclude'; cgroup: string }
  | { command: 'keepAlive' }
  | { command: 'remove' };

export interface HelperReply {
  id: number;
  ok: boolean;
  error?: string;
}

function parseCommand(value: unknown): Command {
  if (typeof value !== 'object' || value === null) throw new Error('A command is a JSON object');
  const fields = value as Record<string, unknown>;
  switch (fields.command) {
    case 'apply':
      if (typeof fields.transparentPort !== 'number' || typeof fields.dnsPort !== 'number') {
        throw new Error('apply needs transparentPort and dnsPort');
      }
      return { command: 'apply', transparentPort: fields.transparentPort, dnsPort: fields.dnsPort };
    case 'exclude':
      if (typeof fields.cgroup !== 'string') throw new Error('exclude needs a cgroup path');
      return { command: 'exclude', cgroup: fields.cgroup };
    case 'keepAlive':
    case 'remove':
      return { command: fields.command };
    default:
      throw new Error(`Unknown command ${JSON.stringify(fields.command)}`);
  }
}

async function perform(applier: MachineRulesApplier, command: Command): Promise<void> {
  switch (command.command) {
    case 'apply':
      return applier.apply(command);
    case 'exclude':
      return applier.exclude(cgroupMatchFor(command.cgroup, readCgroup2MountPoints()));
    case 'keepAlive':
      return applier.keepAlive();
    case 'remove':
      return applier.remove();
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
}

function runSession(applier: MachineRulesApplier): void {
  let queue: Promise<unknown> = Promise.resolve();
  let ending = false;
  const answer = (reply: HelperReply) => process.stdout.write(`${JSON.stringify(reply)}\n`);
  const end = () => {
    if (ending) return;
    ending = true;
    queue = queue
      .then(() => applier.remove())
      .catch((error: unknown) => process.stderr.write(`removal failed: ${String(error)}\n`))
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
        await perform(applier, parseCommand(value));
        answer({ id, ok: true });
      } catch (error) {
        answer({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  lines.on('close', end);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
  process.stdout.on('error', end);
}

const applier = new MachineRulesApplier(new ProcessCommands());
const [mode] = process.argv.slice(2);
if (process.getuid?.() !== 0) {
  process.stderr.write('The machine-mode helper must run as root (pkexec)\n');
  process.exit(2);
}
switch (mode) {
  case 'remove':
    applier.remove().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
    break;
  case 'session':
    runSession(applier);
    break;
  default:
    process.stderr.write('usage: privileged_helper.ts remove | session\n');
    process.exit(2);
}
