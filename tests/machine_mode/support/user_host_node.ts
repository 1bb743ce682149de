// Stands in for a desktop user's host in the helper's namespace: opens a session for "nobody"
// (as pkexec would name it) while still root, becomes the given user, asks to be kept out of
// the tunnel, starts one program the way the host starts the user's programs, and ends the
// session. Prints one JSON line: its cgroup at each step, and where the program ran.
//   user_host_node.ts <namespace> <uid>

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ProcessPrivilegedHelper } from '../../../host/machine_mode/helper_process.ts';
import { launchOutsideHostCgroup } from '../../../host/machine_mode/host_cgroup.ts';
import { splitCommand } from '../../support/split_command.ts';
import { cgroupOf, cgroupRoot } from './cgroups.ts';
import { inNamespace } from './namespaces.ts';

const [namespace, uid] = process.argv.slice(2);
if (!namespace || !uid) throw new Error('usage: user_host_node.ts <namespace> <uid>');
const ownCgroup = () => cgroupOf(process.pid);
const report: Record<string, unknown> = { pid: process.pid, before: ownCgroup() };

const helper = new ProcessPrivilegedHelper({
  wrapper: inNamespace(namespace, ['env', 'PKEXEC_UID=65534']),
});
const session = await helper.openSession();
await session.send({ command: 'apply', transparentPort: 40011, dnsServer: '192.0.2.53' });
const { setgroups, setgid, setuid } = process;
if (!setgroups || !setgid || !setuid) throw new Error('This system has no user ids');
setgroups([]);
setgid(Number(uid));
setuid(Number(uid));
try {
  await session.send({ command: 'keepHostOut' });
  report.keptOut = ownCgroup();
  const keptOutProcs = path.join(cgroupRoot ?? '', ownCgroup(), 'cgroup.procs');
  // The program notes where it runs, then tries to get back into the kept-out cgroup.
  const [program, args] = splitCommand(
    launchOutsideHostCgroup([
      'sh',
      '-c',
      'grep "^0::" /proc/self/cgroup; { echo $$ > "$0"; } 2>/dev/null && echo back || echo stays',
      keptOutProcs,
    ]),
  );
  report.launched = spawnSync(program, args, { encoding: 'utf8' }).stdout.trim().split('\n');
} catch (error) {
  report.refused = String(error);
}
await session.close();
report.after = ownCgroup();
process.stdout.write(`${JSON.stringify(report)}\n`);
