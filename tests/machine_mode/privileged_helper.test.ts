// The privileged helper against the real nft and ip, in a namespace of the test's own: it
// applies exactly our table, rule and route, idempotently, refuses cgroup paths that are not
// cgroups, leaves other programs' rules alone, and removes everything when its session ends.
// It runs the tunnel's core as the user pkexec names (here nobody) and refuses to run from a
// file another user could change.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helperScript, ProcessPrivilegedHelper } from '../../host/machine_mode/helper_process.ts';
import type { HelperEvent, HelperSession } from '../../host/machine_mode/helper_process.ts';
import { eventually, v2rayPath } from '../engine/support/loopback_stack.ts';
import { must } from '../support/must.ts';
import { nodeScript } from '../support/namespace_world.ts';
import { cgroupRoot, makeTestCgroup, removeCgroupTree } from './support/cgroups.ts';
import {
  createNamespaces,
  inNamespace,
  isRoot,
  namespacePids,
  rootOnlyReason,
  run,
} from './support/namespaces.ts';
import type { Namespaces } from './support/namespaces.ts';
import { tunnelCoreConfig } from './support/tunnel_core_config.ts';
import { withWritableCopy } from './support/writable_copy.ts';

let namespaces: Namespaces;
let namespace: string;
let helper: ProcessPrivilegedHelper;
let testCgroup: string;

/**
 * Rules, routes and nft tables belong to a network namespace, so they have to be read and changed
 * from inside the same one as the helper.
 */
function inside(...command: string[]): string {
  return run(inNamespace(namespace, command));
}

beforeAll(() => {
  if (!isRoot || !cgroupRoot) return;
  namespaces = createNamespaces(['helper']);
  namespace = must(namespaces.names[0], 'the helper namespace');
  // No PKEXEC_UID is passed here, so these sessions are those of a root caller; asNobody below
  // makes the others.
  helper = new ProcessPrivilegedHelper({ wrapper: inNamespace(namespace, []) });
  testCgroup = makeTestCgroup('helper');
  // Has to exist before the exclude test, since the helper refuses a path with no cgroup behind
  // it.
  mkdirSync(path.join(testCgroup, 'app-gnome-org.example.Excluded-42.scope'));
});

afterAll(() => {
  if (!isRoot || !cgroupRoot) return;
  namespaces?.remove();
  removeCgroupTree(testCgroup);
});

describe.skipIf(!isRoot || !cgroupRoot)(
  isRoot ? 'privileged helper' : `privileged helper (skipped: ${rootOnlyReason})`,
  () => {
    // Opened by the first test, used by the second and closed by the third, so these three depend
    // on their order and cannot be run singly.
    let session: HelperSession;

    it('applies one table, one rule and one route however often it is asked', async () => {
      session = await helper.openSession();
      await session.send({ command: 'apply', transparentPort: 40001, dnsServer: '192.0.2.53' });
      // Differs from the first apply in both port and DNS server, so the listing can show that the
      // new values replaced the old ones and were not added beside them.
      await session.send({ command: 'apply', transparentPort: 40003, dnsServer: '192.0.2.54' });
      await session.send({ command: 'keepAlive' });

      const table = inside('nft', 'list', 'table', 'inet', 'qorel');
      expect(table).toContain('tproxy ip to 127.0.0.1:40003');
      expect(table).toContain('dnat ip to 192.0.2.54');
      expect(table).not.toContain('40001');
      expect(inside('nft', 'list', 'tables').match(/qorel/g)).toHaveLength(1);
      // Listing by preference shows duplicates too: a second apply that only added its rule would
      // give two lines here.
      expect(inside('ip', '-4', 'rule', 'show', 'pref', '29042').trim().split('\n')).toEqual([
        '29042:\tfrom all fwmark 0x71726c32 lookup 29042',
      ]);
      // This route delivers the marked packets to the machine itself, which tproxy needs to hand
      // them to a local socket.
      expect(inside('ip', '-4', 'route', 'show', 'table', '29042')).toContain(
        'local default dev lo',
      );
    });

    it('adds a cgroup at its level and refuses paths that are not cgroups', async () => {
      const scope = path.join(testCgroup, 'app-gnome-org.example.Excluded-42.scope');
      await session.send({ command: 'exclude', cgroup: scope });
      const relative = path.relative('/sys/fs/cgroup', scope);
      // nft matches a cgroup at a fixed depth, so the level is the number of path parts below the
      // root: "a/b.scope" has level 2.
      const level = path.relative(cgroupRoot ?? '', scope).split('/').length;
      expect(inside('nft', 'list', 'chain', 'inet', 'qorel', 'excluded')).toContain(
        `socket cgroupv2 level ${level} "${relative}" accept`,
      );

      // In turn: a path that climbs out with "..", a folder outside the cgroup tree, a cgroup that
      // does not exist, and a name whose quote would end the nft string and append commands of its
      // own.
      const refused = [
        `${testCgroup}/../..`,
        '/etc',
        `${testCgroup}/missing.scope`,
        `${scope}" accept; flush ruleset; "`,
      ];
      for (const cgroup of refused) {
        await expect(session.send({ command: 'exclude', cgroup })).rejects.toThrow();
      }
      // The one match is the scope accepted above, so the refused paths neither added an entry nor
      // flushed the table.
      expect(
        inside('nft', 'list', 'chain', 'inet', 'qorel', 'excluded').match(/cgroupv2/g),
      ).toHaveLength(1);
    });

    it('removes all of ours and nothing else when its session ends', async () => {
      // Neighbours of ours: a rule at the very next preference and another inet table. A removal
      // that matched too broadly would take them along.
      inside('ip', '-4', 'rule', 'add', 'pref', '29043', 'fwmark', '7', 'lookup', '100');
      inside('nft', 'add', 'table', 'inet', 'someone_else');
      await session.close();
      expect(await session.ended).toEqual({ removedEverything: true });
      expect(namespaces.ours(namespace)).toBe('');
      expect(inside('nft', 'list', 'tables')).toContain('someone_else');
      expect(inside('ip', '-4', 'rule', 'show', 'pref', '29043')).toContain('lookup 100');
    });

    it('removes all of ours on Ctrl-C and says so by its exit', async () => {
      const interrupted = await helper.openSession();
      await interrupted.send({ command: 'apply', transparentPort: 40006, dnsServer: '192.0.2.53' });
      // The signal goes straight to the processes in the namespace and close is not called, so the
      // clean-up has to come from the helper's own handling of SIGINT.
      namespacePids(namespace).forEach((pid) => process.kill(pid, 'SIGINT'));
      expect(await interrupted.ended).toEqual({ removedEverything: true });
      expect(namespaces.ours(namespace)).toBe('');
    });

    it('removes what a killed session left, and removes nothing twice without failing', async () => {
      const lost = await helper.openSession();
      await lost.send({ command: 'apply', transparentPort: 40005, dnsServer: '192.0.2.53' });
      // The helper itself dies: its rules stay until the recovery removes them.
      namespacePids(namespace).forEach((pid) => process.kill(pid, 'SIGKILL'));
      // SIGKILL cannot be caught, so the helper had no chance to clean up, and the session must
      // not report that it did.
      expect(await lost.ended).toEqual({ removedEverything: false });
      expect(namespaces.ours(namespace)).not.toBe('');

      // Works without an open session, which makes it the way back after a helper has died. The
      // second call finds nothing left and must still resolve.
      await helper.removeAll();
      expect(namespaces.ours(namespace)).toBe('');
      await helper.removeAll();
    });

    const asNobody = () =>
      new ProcessPrivilegedHelper({
        wrapper: inNamespace(namespace, ['env', 'PKEXEC_UID=65534']),
      });

    /** Starts a core in the session; resolves with its pid once it says it started. */
    async function startCore(
      session: HelperSession,
      events: HelperEvent[],
      transparentPort = 40007,
    ): Promise<number> {
      // The caller passes the array in and keeps it, so it can go on watching for later events
      // such as the core's exit. Listening starts before the command is sent, so early output is
      // not lost.
      session.onEvent((event) => events.push(event));
      const { pid } = await session.send({
        command: 'startCore',
        config: tunnelCoreConfig(transparentPort, 40108),
        transparentPort,
        binary: v2rayPath,
        environment: { LD_PRELOAD: '/nonexistent.so' },
      });
      // The pieces are joined before the search, because "started" may be split over two events.
      const said = () => events.map((event) => (event.event === 'coreOutput' ? event.text : ''));
      await eventually(() => said().join('').includes('started'), 10_000);
      return pid ?? 0;
    }

    /** Gone, or a zombie that no one has reaped yet. */
    function isGone(pid: number): boolean {
      // The stat line reads "pid (name) state ...", so for "812 (v2ray) Z 1" the part after ") "
      // begins with the state, Z for a zombie. A line without that part counts as gone, and so
      // does a failed read, since the proc entry vanishes with the process.
      try {
        return (
          run(['cat', `/proc/${pid}/stat`])
            .split(') ')[1]
            ?.startsWith('Z') ?? true
        );
      } catch {
        return true;
      }
    }

    it('runs the core as the user pkexec names, with two capabilities, and drops the rules when it ends', async () => {
      const session = await asNobody().openSession();
      await session.send({ command: 'apply', transparentPort: 40007, dnsServer: '192.0.2.53' });
      const events: HelperEvent[] = [];
      const pid = await startCore(session, events);
      const status = run(['cat', `/proc/${pid}/status`]);
      // The four numbers are the real, effective, saved and filesystem uid; all must be nobody's,
      // or the core could switch back to root.
      expect(status).toMatch(/^Uid:\s+65534\s+65534\s+65534\s+65534$/m);
      // 0x1400 has bits 10 and 12 set, in Linux CAP_NET_BIND_SERVICE and CAP_NET_ADMIN. They are
      // expected in the ambient set as well, which is how a process that is not root keeps
      // capabilities when it executes a file that carries none.
      expect(status).toMatch(/^CapEff:\s+0000000000001400$/m);
      expect(status).toMatch(/^CapAmb:\s+0000000000001400$/m);
      // The core runs from a file other than the given binary, and that file has no capabilities
      // of its own, so the two above come from the helper and not from the file.
      const executable = run(['readlink', `/proc/${pid}/exe`]).trim();
      expect(executable).not.toBe(v2rayPath);
      expect(run(['getcap', executable]).trim()).toBe('');
      // The entries of environ are separated by NUL bytes. startCore asked for this variable, and
      // the helper must not have passed it on.
      expect(run(['cat', `/proc/${pid}/environ`]).split('\0')).not.toContain(
        'LD_PRELOAD=/nonexistent.so',
      );

      // Kills the core and not the helper. The rules have to go while the session is still open,
      // so the wait for them comes before close.
      process.kill(pid, 'SIGKILL');
      await eventually(() => events.some((event) => event.event === 'coreExit'), 5000);
      await eventually(() => namespaces.ours(namespace) === '', 5000);
      await session.close();
    });

    it('takes its core down with it when it is killed', async () => {
      const session = await asNobody().openSession();
      const pid = await startCore(session, []);
      // The namespace holds the core as well; it is left out here so that its end can only follow
      // from the helper's.
      const helperPids = namespacePids(namespace).filter((entry) => entry !== pid);
      helperPids.forEach((entry) => process.kill(entry, 'SIGKILL'));
      await session.ended;
      // A core that lost its parent may stay a zombie until something reaps it, which isGone
      // accepts.
      await eventually(() => isGone(pid), 5000);
    });

    it('asks pkexec once for both the rules and the core', async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'pkexec-stand-in-'));
      try {
        // Stands in for pkexec: notes how it was called, then runs the helper for "nobody".
        const calls = path.join(folder, 'calls');
        const standIn = path.join(folder, 'pkexec');
        // "$*" writes the whole call as one line, so the number of lines is the number of calls.
        // exec then replaces the shell with the helper, with PKEXEC_UID set for it.
        writeFileSync(standIn, `#!/bin/sh\necho "$*" >> '${calls}'\nPKEXEC_UID=65534 exec "$@"\n`, {
          mode: 0o755,
        });
        const throughPkexec = new ProcessPrivilegedHelper({
          pkexecPath: standIn,
          wrapper: inNamespace(namespace, []),
        });
        const session = await throughPkexec.openSession();
        await session.send({ command: 'apply', transparentPort: 40009, dnsServer: '192.0.2.53' });
        // The same port as in the apply above; the default of startCore is 40007, and the rules
        // would steer elsewhere.
        const pid = await startCore(session, [], 40009);
        expect(run(['cat', `/proc/${pid}/status`])).toMatch(/^Uid:\s+65534\s/m);
        await session.close();
        expect(namespaces.ours(namespace)).toBe('');
        // An exact match: a second call for the core would have added a second line.
        expect(readFileSync(calls, 'utf8')).toBe(`${process.execPath} ${helperScript} session\n`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    // The helper is told of 65534 in both cases; only the uid that the caller itself runs as
    // differs.
    it.each([
      { caller: 'the user pkexec names', uid: 65534, keptOut: true },
      { caller: 'another user', uid: 65533, keptOut: false },
    ])(
      'keeps its caller out in a cgroup of its own, which its launches leave for good, when it is $caller',
      ({ uid, keptOut }) => {
        const output = run(
          nodeScript('tests/machine_mode/support/user_host_node.ts', namespace, String(uid)),
        );
        const report = JSON.parse(output) as Record<string, unknown>;
        const before = String(report.before);
        // The folder is named after the caller's pid and lies inside the cgroup it started in, for
        // example "/a/qorel-vpn-812" for a caller with pid 812 in "/a".
        const folder = path.posix.join(before, `qorel-vpn-${String(report.pid)}`);
        // Afterwards the caller is back where it started and its folder is gone, whether or not it
        // was kept out.
        expect(report.after).toBe(before);
        expect(existsSync(path.join(cgroupRoot ?? '', folder))).toBe(false);
        if (keptOut) {
          expect(report.keptOut).toBe(`${folder}/host`);
          expect(report.launched).toEqual([`0::${folder}/launched`, 'stays']);
        } else {
          expect(report.refused).toContain('another user than pkexec names');
        }
      },
    );

    it('refuses to run from a file that a user other than root may change', async () => {
      await withWritableCopy(helperScript, 'privileged_helper.js', (copy, folder) => {
        // Runs outside the test's namespace, so it counts on the refusal coming before anything is
        // removed.
        const started = spawnSync(process.execPath, [copy, 'remove'], { encoding: 'utf8' });
        expect(started.status).toBe(2);
        expect(started.stderr).toContain(`${folder} can be changed by a user other than root`);
      });
    });
  },
);
