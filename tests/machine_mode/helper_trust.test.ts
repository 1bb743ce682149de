// What the privileged helper refuses its caller, against the real helper, nft and core in a
// namespace of the test's own: any configuration but a tunnel's (nothing listens beyond
// 127.0.0.1, nothing below port 1024), a caller that is not root without pkexec, a binary
// another user could change; it outlives a kill of its caller's cgroup and an endless line,
// caps its exclusions, and its sweep gives back only the processes of the session's user.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiTag } from '../../host/engine/configuration_adapter.ts';
import { helperCgroupPrefix } from '../../host/machine_mode/helper_cgroup.ts';
import { helperScript, ProcessPrivilegedHelper } from '../../host/machine_mode/helper_process.ts';
import type { HelperSession } from '../../host/machine_mode/helper_process.ts';
import { maximumExclusions } from '../../host/machine_mode/helper_protocol.ts';
import { transparentTag } from '../../host/machine_mode/transparent_inbounds.ts';
import { listeningBeyondLoopback, listeningSockets } from '../engine/support/listening_sockets.ts';
import { eventually, v2rayPath } from '../engine/support/loopback_stack.ts';
import { must } from '../support/must.ts';
import { splitCommand } from '../support/split_command.ts';
import {
  cgroupOf,
  cgroupRoot,
  inCgroup,
  makeTestCgroup,
  removeCgroupTree,
} from './support/cgroups.ts';
import {
  createNamespaces,
  inNamespace,
  isRoot,
  namespacePids,
  rootOnlyReason,
} from './support/namespaces.ts';
import type { Namespaces } from './support/namespaces.ts';
import { tunnelCoreConfig } from './support/tunnel_core_config.ts';
import { withWritableCopy } from './support/writable_copy.ts';

type Json = Record<string, unknown>;

/**
 * Two unprivileged users that must differ: nobody is the user a session is opened for, and
 * otherUser is a third party whose processes the sweep must leave alone.
 */
const nobody = 65534;
const otherUser = 65533;
const transparentPort = 40207;
const socksPort = 40208;
let namespaces: Namespaces;
let namespace: string;
/** A cgroup of the test's own that stands in for the caller's. */
let callerCgroup: string;

beforeAll(() => {
  // The hooks sit outside the describe block, so they repeat its skip condition themselves.
  if (!isRoot || !cgroupRoot) return;
  namespaces = createNamespaces(['trust']);
  namespace = must(namespaces.names[0], 'the trust namespace');
  callerCgroup = makeTestCgroup('caller');
});

afterAll(() => {
  if (!isRoot || !cgroupRoot) return;
  // Still undefined if createNamespaces threw.
  namespaces?.remove();
  removeCgroupTree(callerCgroup);
});

/** Helpers as pkexec would start them for nobody, from inside `cgroup` when given. */
function helperFor(options: { cgroup?: string; pkexecUid?: number } = {}): ProcessPrivilegedHelper {
  // Without pkexecUid no variable is added, so the helper starts as it would for a direct caller.
  // With 65534 the helper command is prefixed by "env PKEXEC_UID=65534".
  const environment =
    options.pkexecUid === undefined ? [] : ['env', `PKEXEC_UID=${options.pkexecUid}`];
  const wrapper = inNamespace(namespace, environment);
  return new ProcessPrivilegedHelper({
    wrapper: options.cgroup ? inCgroup(options.cgroup, wrapper) : wrapper,
  });
}

/** Every listener of every process in the namespace that is not on 127.0.0.1. */
function strayListeners(): string[] {
  return namespacePids(namespace).flatMap((pid) => {
    // A process can end between the listing of the pids and the read of its sockets; it then
    // counts as having no listener instead of failing the test.
    try {
      return listeningBeyondLoopback(pid);
    } catch {
      return [];
    }
  });
}

function tunnel(): Json & { inbounds: Json[]; outbounds: Json[] } {
  return tunnelCoreConfig(transparentPort, socksPort) as Json & {
    inbounds: Json[];
    outbounds: Json[];
  };
}

/**
 * Ignores what the callback returns, so a case can be a bare assignment, push or delete. Each case
 * starts from a working tunnel and departs from it in one place, which ties the refusal to that
 * change.
 */
function changed(change: (config: ReturnType<typeof tunnel>) => void): Json {
  const config = tunnel();
  change(config);
  return config;
}

/**
 * Finds the inbound by tag, not position. Callers change the returned object in place, and that
 * change must reach the configuration they send.
 */
function inboundTagged(config: ReturnType<typeof tunnel>, tag: string): Json {
  return must(
    config.inbounds.find((inbound) => inbound.tag === tag),
    `the inbound ${tag}`,
  );
}

function proxyOutbound(config: ReturnType<typeof tunnel>): Json {
  // Goes by position, so the proxy has to stay the first outbound of the tunnel configuration.
  return must(config.outbounds[0], 'the proxy outbound');
}

/**
 * The port travels twice, inside the configuration and as a field of its own, and the helper
 * compares the two. The promise rejects when the helper refuses, which the tests below rely on.
 */
function startCore(session: HelperSession, config: Json, binary = v2rayPath) {
  return session.send({
    command: 'startCore',
    config,
    transparentPort,
    binary,
    environment: {},
  });
}

describe.skipIf(!isRoot || !cgroupRoot)(
  isRoot
    ? 'what the privileged helper refuses'
    : `privileged helper trust (skipped: ${rootOnlyReason})`,
  () => {
    it('runs a tunnel whose every listener is on 127.0.0.1', async () => {
      const session = await helperFor({ pkexecUid: nobody }).openSession();
      await session.send({ command: 'apply', transparentPort, dnsServer: '192.0.2.53' });
      let said = '';
      // Registered before the core starts, so that none of its early output is missed.
      session.onEvent((event) => (said += event.event === 'coreOutput' ? event.text : ''));
      const { pid } = await startCore(session, tunnel());
      // The reply with the pid does not mean that the ports are open, so the sockets are read only
      // after the core has said that it started.
      await eventually(() => said.includes('started'), 10_000);

      const listening = listeningSockets(pid!);
      // Other listeners may exist beside these two, so this check only demands that both are
      // there; the next one holds every listener of the core to loopback.
      expect(listening).toEqual(
        expect.arrayContaining([`tcp 127.0.0.1:${transparentPort}`, `tcp 127.0.0.1:${socksPort}`]),
      );
      expect(listeningBeyondLoopback(pid!)).toEqual([]);
      // With the core on 40207, rules that steer to 40257 would send traffic to a port where it
      // does not listen, so the second apply must be refused.
      await expect(
        session.send({
          command: 'apply',
          transparentPort: transparentPort + 50,
          dnsServer: '192.0.2.53',
        }),
      ).rejects.toThrow(`The rules must steer to the core's transparent port ${transparentPort}`);
      await session.close();
      expect(namespaces.ours(namespace)).toBe('');
    });

    // Each config is a function, so it is built when its test runs and not while the table is
    // collected. The message pins which rule refused it, since a refusal for another reason would
    // prove nothing about the case.
    it.each([
      {
        case: 'a SOCKS inbound on *:80',
        // Breaks two rules at once, with no "listen" and a port below 1024; the refusal expected
        // is the one about the address.
        config: () =>
          changed((config) => config.inbounds.push({ tag: 'web', port: 80, protocol: 'socks' })),
        message: /"web" listens on every address/,
      },
      {
        case: 'an HTTP inbound on 127.0.0.1:22',
        // The address is allowed here, which leaves the port as the only reason to refuse.
        config: () =>
          changed((config) =>
            config.inbounds.push({ tag: 'ssh', listen: '127.0.0.1', port: 22, protocol: 'http' }),
          ),
        message: /"ssh" asks for the port 22/,
      },
      {
        case: 'a forwarding inbound on every address',
        // Port 2222 is high enough, but this inbound would relay connections from any address to
        // port 22 on loopback. It is refused for its protocol, before its missing "listen" is
        // named.
        config: () =>
          changed((config) =>
            config.inbounds.push({
              tag: 'forward',
              port: 2222,
              protocol: 'dokodemo-door',
              settings: { address: '127.0.0.1', port: 22 },
            }),
          ),
        message: /"forward" is a "dokodemo-door" inbound/,
      },
      {
        case: 'the transparent inbound on every address',
        config: () => changed((config) => delete inboundTagged(config, transparentTag).listen),
        message: /transparent inbound must be on 127.0.0.1:40207/,
      },
      {
        case: 'the transparent inbound on another port than told',
        // startCore still announces 40207, so the configuration and the announced port disagree.
        config: () => changed((config) => (inboundTagged(config, transparentTag).port = 443)),
        message: /transparent inbound must be on 127.0.0.1:40207/,
      },
      {
        case: 'no transparent inbound',
        config: () =>
          changed((config) => {
            config.inbounds = config.inbounds.filter((inbound) => inbound.tag !== transparentTag);
          }),
        message: /exactly one transparent inbound/,
      },
      {
        case: 'the stats API on *:443',
        config: () =>
          changed((config) => {
            // Changes the existing API inbound and keeps its tag, so a known tag alone must not be
            // enough to pass.
            const api = inboundTagged(config, apiTag);
            api.port = 443;
            api.listen = '0.0.0.0';
          }),
        message: /stats API inbound must be ours/,
      },
      {
        case: 'a legacy "inboundDetour"',
        // An older top-level key that also declares inbounds; a check that looked only at
        // "inbounds" would not see this one.
        config: () =>
          changed(
            (config) => (config.inboundDetour = [{ port: 80, protocol: 'socks', settings: {} }]),
          ),
        message: /"inboundDetour" is not allowed/,
      },
      {
        case: '"Inbounds" beside "inbounds"',
        // The core is a Go program, and Go's JSON decoding matches keys without regard to case,
        // while JavaScript sees two different keys. A listener under the second spelling would
        // therefore escape a check of "inbounds".
        config: () => changed((config) => (config.Inbounds = [{ port: 80, protocol: 'socks' }])),
        message: /"Inbounds" is not allowed/,
      },
      {
        case: '"Listen" on the SOCKS inbound',
        // The proper "listen" stays in place beside the new key, so a check that read only the
        // lower-case key would find nothing wrong.
        config: () => changed((config) => (inboundTagged(config, 'socks').Listen = '0.0.0.0')),
        message: /differs from "listen" only in case/,
      },
      {
        case: 'an outbound with a mark of its own',
        // Replaces the whole streamSettings, so 7 is the only mark left on this outbound.
        config: () =>
          changed((config) => (proxyOutbound(config).streamSettings = { sockopt: { mark: 7 } })),
        message: /sets the socket mark 7/,
      },
      {
        case: 'an outbound with transparent sockets',
        config: () =>
          changed((config) => {
            // Adds to the existing sockopt instead of replacing it, so the tunnel's own socket
            // options stay and only tproxy is new. It needs a proxy outbound that already has
            // streamSettings with a sockopt.
            const stream = proxyOutbound(config).streamSettings as { sockopt: Json };
            stream.sockopt.tproxy = 'tproxy';
          }),
        message: /transparent sockets/,
      },
    ])('refuses $case, and nothing listens beyond 127.0.0.1', async ({ config, message }) => {
      const session = await helperFor({ pkexecUid: nobody }).openSession();
      let said = '';
      session.onEvent((event) => (said += event.event === 'coreOutput' ? event.text : ''));
      try {
        // Turns a rejection into a value, so that the listeners are checked whether or not the
        // helper refused. If the core did start, outcome stays undefined, and the text "undefined"
        // then fails the match on the message.
        const outcome = await startCore(session, config()).then(
          () => undefined,
          (error: unknown) => error,
        );
        // A core the helper let start gets its moment to listen.
        await eventually(() => outcome !== undefined || said.includes('started'), 5000).catch(
          () => {},
        );

        expect(strayListeners()).toEqual([]);
        expect(String(outcome)).toMatch(message);
      } finally {
        // Closes on failure too, so a core that was wrongly started does not run on into the next
        // case.
        await session.close();
      }
    });

    it('refuses a caller that is not root when pkexec names no user', () => {
      // The caller's real uid is nobody's; it starts the helper as root all the same.
      const script = `
        const { spawnSync } = require('node:child_process');
        const [program, ...args] = JSON.parse(process.argv[1]);
        const result = spawnSync(program, args, { uid: 0, gid: 0, input: process.argv[2], encoding: 'utf8' });
        process.stdout.write(JSON.stringify({ status: result.status, stdout: result.stdout, stderr: result.stderr }));
      `;
      // One command as it travels on the helper's stdin: a JSON object on a single line, ended by
      // a newline.
      const apply = `${JSON.stringify({ id: 1, command: 'apply', transparentPort, dnsServer: '192.0.2.53' })}\n`;
      // Only the real uid changes; the effective uid stays root, which the script needs in order
      // to spawn the helper with uid 0. With -e, the arguments after the script begin at
      // process.argv[1].
      const caller = spawnSync(
        'setpriv',
        [
          `--ruid=${nobody}`,
          '--',
          process.execPath,
          '-e',
          script,
          JSON.stringify(inNamespace(namespace, [process.execPath, helperScript, 'session'])),
          apply,
        ],
        { encoding: 'utf8' },
      );
      // The helper's own outcome, passed on as JSON by the process between; that process's exit
      // status says nothing about the helper.
      const result = JSON.parse(caller.stdout) as {
        status: number;
        stdout: string;
        stderr: string;
      };

      expect(result.stdout).not.toContain('"ok":true');
      expect(result.stderr).toContain(
        'Without pkexec the helper serves only a caller that is root',
      );
      expect(result.status).toBe(2);
      expect(namespaces.ours(namespace)).toBe('');
    });

    it('runs no binary as root that another user could change', async () => {
      await withWritableCopy(v2rayPath, 'v2ray', async (copy, folder) => {
        const session = await helperFor().openSession();
        // The error names the folder and not the copy: whoever may write to a folder can replace
        // the files in it.
        await expect(startCore(session, tunnel(), copy)).rejects.toThrow(
          `${folder} can be changed by a user other than root`,
        );
        await session.close();
      });
    });

    it("lives in a root-owned cgroup of its own, so killing its caller's cgroup leaves it to remove its rules", async () => {
      const session = await helperFor({ cgroup: callerCgroup, pkexecUid: nobody }).openSession();
      await session.send({ command: 'apply', transparentPort, dnsServer: '192.0.2.53' });
      // The first pid is the helper's because this session is the only one open in the namespace,
      // and its answer to apply shows that it is running.
      const pid = must(namespacePids(namespace)[0], "the helper's pid");
      const own = path.join(cgroupRoot ?? '', `${helperCgroupPrefix}${pid}`);

      // Writing 1 to cgroup.kill makes the kernel send SIGKILL to every process in that cgroup and
      // in those below it.
      writeFileSync(path.join(callerCgroup, 'cgroup.kill'), '1');
      // A fixed wait, because the expected result is that nothing happens to the helper, and there
      // is no event to wait for.
      await new Promise((resolve) => setTimeout(resolve, 200));

      await session.send({ command: 'keepAlive' });
      expect(namespaces.ours(namespace)).not.toBe('');
      // On cgroup v2 the line reads "0::" and the path from the root, so this places the helper
      // directly under the root and not below its caller.
      expect(readFileSync(`/proc/${pid}/cgroup`, 'utf8')).toContain(
        `0::/${helperCgroupPrefix}${pid}\n`,
      );
      const status = statSync(path.join(own, 'cgroup.procs'));
      // 0o022 selects the write bits of group and others: a mode of 0o755 gives 0, while 0o775
      // would give 0o020 and fail.
      expect([status.uid, statSync(own).mode & 0o022]).toEqual([0, 0]);
      await session.close();
      expect(namespaces.ours(namespace)).toBe('');
      expect(existsSync(own)).toBe(false);
    });

    it('skips a line longer than its cap without holding it, and goes on', async () => {
      // Spawned directly and not through ProcessPrivilegedHelper, because the test has to put raw
      // bytes on the helper's stdin.
      const [program, args] = splitCommand(
        inNamespace(namespace, [process.execPath, helperScript, 'session']),
      );
      const child = spawn(program, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, PKEXEC_UID: String(nobody) },
      });
      let replies = '';
      child.stdout.on('data', (chunk: Buffer) => (replies += chunk.toString('utf8')));
      // Resolves once the chunk has been handed on, so the loop below goes at the pace of the
      // helper's reading and does not pile its data up in this process.
      const write = (data: string | Buffer) =>
        new Promise<void>((resolve, reject) =>
          child.stdin.write(data, (error) => (error ? reject(error) : resolve())),
        );
      try {
        await write(
          `${JSON.stringify({ id: 1, command: 'apply', transparentPort, dnsServer: '192.0.2.53' })}\n`,
        );
        await eventually(() => replies.includes('"id":1'), 10_000);
        // Beyond the longest string Node can hold: a reader that keeps it all fails.
        const mebibyte = Buffer.alloc(1024 * 1024, 'x');
        // 600 writes of 1048576 bytes make one line of 629145600 bytes, 600 times the cap, with no
        // newline in it.
        for (let written = 0; written < 600; written += 1) await write(mebibyte);
        // The leading newline ends the long line; what follows is a command of its own and must be
        // read as one.
        await write(`\n${JSON.stringify({ id: 2, command: 'keepAlive' })}\n`);
        await eventually(() => replies.includes('"id":2'), 20_000);

        // Trimmed first, since the last newline would otherwise leave an empty string that
        // JSON.parse rejects.
        const lines = replies
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Json);
        // The whole long line gets a single error, under id 0 because it held no id to answer to.
        // The replies before and after it are unaffected.
        expect(lines).toEqual([
          { id: 1, ok: true },
          {
            id: 0,
            ok: false,
            error: 'A command line is longer than 1048576 bytes; it was skipped',
          },
          { id: 2, ok: true },
        ]);
        expect(namespaces.ours(namespace)).not.toBe('');
      } finally {
        // The end of stdin ends the session. Waiting for the close gives the helper time to remove
        // its rules before they are looked for.
        child.stdin.end();
        await new Promise((resolve) => child.once('close', resolve));
      }
      expect(namespaces.ours(namespace)).toBe('');
    }, 60_000);

    it('keeps a bounded number of cgroups out', async () => {
      const scope = path.join(callerCgroup, 'app-gnome-org.example.Many-1.scope');
      mkdirSync(scope, { recursive: true });
      const session = await helperFor({ pkexecUid: nobody }).openSession();
      try {
        await session.send({ command: 'apply', transparentPort, dnsServer: '192.0.2.53' });
        // The same cgroup every time: the cap counts the requests that were accepted, not the
        // distinct cgroups, so one scope is enough to reach it.
        for (let count = 0; count < maximumExclusions; count += 1) {
          await session.send({ command: 'exclude', cgroup: scope });
        }
        await expect(session.send({ command: 'exclude', cgroup: scope })).rejects.toThrow(
          `The helper keeps at most ${maximumExclusions} cgroups out of the tunnel`,
        );
        // A new table starts a new count.
        await session.send({ command: 'apply', transparentPort, dnsServer: '192.0.2.53' });
        await session.send({ command: 'exclude', cgroup: scope });
      } finally {
        await session.close();
        // A cgroup folder goes with a plain rmdir; its control files belong to the kernel and
        // cannot be deleted one by one.
        rmdirSync(scope);
      }
    }, 120_000);

    it("gives back from a dead host's folder only the processes of the session's user", async () => {
      // Looks for a pid that no process has: if 30000 and 30001 are in use, it settles on 30002.
      // The folder named after it then looks like one left by a host that has died.
      let dead = 30_000;
      while (existsSync(`/proc/${dead}`)) dead += 1;
      const stale = path.join(callerCgroup, `qorel-vpn-${dead}`, 'host');
      mkdirSync(stale, { recursive: true });
      // setpriv drops to the given user before it runs sleep. The test, still root, then moves the
      // process into the stale folder by writing its pid to cgroup.procs.
      const sleeper = (uid: number) => {
        const child = spawn('setpriv', [
          `--reuid=${uid}`,
          `--regid=${uid}`,
          '--clear-groups',
          'sleep',
          '60',
        ]);
        writeFileSync(path.join(stale, 'cgroup.procs'), `${child.pid}\n`);
        return child;
      };
      const own = sleeper(nobody);
      const others = sleeper(otherUser);
      try {
        // The helper's caller (a shell, root) sits in the caller's cgroup beside the stale folder.
        const removal = spawnSync(
          'sh',
          [
            '-c',
            'echo $$ > "$0/cgroup.procs" && "$@"; exit $?',
            callerCgroup,
            ...inNamespace(namespace, [
              'env',
              `PKEXEC_UID=${nobody}`,
              process.execPath,
              helperScript,
              'remove',
            ]),
          ],
          { encoding: 'utf8' },
        );
        expect(removal.stderr).toBe('');
        // The form that a process's cgroup file uses: the path from the cgroup root, with a
        // leading slash.
        const caller = `/${path.relative(cgroupRoot ?? '', callerCgroup)}`;

        // The process of nobody has moved up to the caller's cgroup, while that of otherUser is
        // still in the stale folder, although root could have moved both.
        expect(cgroupOf(own.pid!)).toBe(caller);
        expect(cgroupOf(others.pid!)).toBe(path.posix.join(caller, `qorel-vpn-${dead}`, 'host'));
      } finally {
        own.kill('SIGKILL');
        others.kill('SIGKILL');
        // A cgroup cannot be removed while it holds processes, so both must be gone before the
        // tree is taken down.
        await eventually(
          () => !existsSync(`/proc/${others.pid}`) && !existsSync(`/proc/${own.pid}`),
        );
        removeCgroupTree(path.dirname(stale));
      }
    });
  },
);
