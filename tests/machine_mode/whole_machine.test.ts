// Whole-machine mode end to end, as root, in namespaces of the test's own: the host runs in
// the client namespace with its core and our rules; plain programs with no proxy settings
// reach the site through the VPN server; the LAN and the filtered apps' cgroups go direct;
// and so do the host's own requests and probes (whatever the filter's list holds), but not
// the programs it starts for the user; and after a disconnect, a killed core and a killed
// host nothing of ours is left. The helper
// runs the core as the user pkexec names; the test names nobody, so the core runs as a desktop
// user's would, with the network capabilities it needs and no others.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { eventually } from '../engine/support/loopback_stack.ts';
import { addresses, createMachineWorld, vpnShareLink } from './support/machine_world.ts';
import { must } from '../support/must.ts';
import { nodeScript } from '../support/namespace_world.ts';
import { splitCommand } from '../support/split_command.ts';
import type { MachineWorld } from './support/machine_world.ts';
import {
  cgroupOf,
  cgroupRoot,
  inCgroup,
  makeTestCgroup,
  removeCgroupTree,
} from './support/cgroups.ts';
import {
  inNamespace,
  isRoot,
  killQuietly,
  namespacePids,
  rootOnlyReason,
  run,
  runIn,
} from './support/namespaces.ts';

const excludedApp = 'org.example.Excluded';
const nobody = 65534;
// CAP_NET_ADMIN for marks and transparent sockets; CAP_NET_BIND_SERVICE (which the installed
// binary carries anyway) for UDP answers sent from a privileged port, such as DNS's.
const coreCapabilities = (1n << 12n) | (1n << 10n);
let world: MachineWorld;
let dataDir: string;
let appCgroups: string;
/**
 * The hosts' own cgroup: their folders then sit beside it alone, where no other test's helper
 * sweeps what it takes for the folders of dead hosts.
 */
let hostsCgroup: string;

/** A process of ours in the client namespace, read line by line. */
class Program {
  readonly lines: string[] = [];
  readonly child: ChildProcess;

  constructor(
    command: readonly string[],
    environment: Record<string, string> = {},
    cgroup?: string,
  ) {
    const [program, args] = splitCommand(
      inNamespace(world.client, cgroup ? inCgroup(cgroup, command) : command),
    );
    this.child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...environment },
    });
    if (this.child.stdout) {
      createInterface({ input: this.child.stdout }).on('line', (line) => this.lines.push(line));
    }
  }

  /** The first line from index `from` on that passes `test`, once there is one. */
  async line(test: (line: string) => boolean, from = 0, timeoutMs = 15_000): Promise<string> {
    const find = () => this.lines.slice(from).find(test);
    await eventually(() => find() !== undefined, timeoutMs);
    return find() ?? '';
  }

  send(value: object): void {
    this.child.stdin?.write(`${JSON.stringify(value)}\n`);
  }
}

interface RunningHost {
  host: Program;
  page: Program;
}

async function startHost(): Promise<RunningHost> {
  const host = new Program(
    nodeScript('host/main.ts'),
    {
      QOREL_SYSTEM_PROXY: 'off',
      QOREL_APP_CGROUPS: appCgroups,
      QOREL_DATA_DIR: dataDir,
      QOREL_DIST_DIR: path.join(dataDir, 'no-dist'),
      QOREL_HOST_PORT: '0',
      PKEXEC_UID: String(nobody),
      // The URL opener: a stand-in that fetches the address and notes its cgroup.
      PATH: `${path.join(dataDir, 'bin')}:${process.env.PATH ?? ''}`,
    },
    hostsCgroup,
  );
  const opened = await host.line((line) => line.startsWith('Open the app at '));
  const page = new Program(
    nodeScript('tests/machine_mode/support/page_node.ts', opened.slice('Open the app at '.length)),
  );
  await page.line((line) => line.includes('"ready"'));
  return { host, page };
}

async function connect(running: RunningHost): Promise<void> {
  const config = JSON.parse(parseFromURL(vpnShareLink()).getFullConfiguration()) as {
    dns: { servers: string[] };
  };
  // The tunnel's resolver is the site's (the app's own is a public address never used here).
  config.dns.servers = [addresses.site];
  const before = running.page.lines.length;
  // A new user's list: the filter page was never opened, so the app's own package is not in it.
  const blockedApps = [excludedApp];
  running.page.send({ start: { config: JSON.stringify(config), blockedApps } });
  const answer = await running.page.line(
    (line) => line.includes('started') || line.includes('error'),
    before,
  );
  expect(answer).toContain('started');
}

/** The page's answer (a JSON line with `key`, or an error) to one command. */
async function ask(running: RunningHost, command: object, key: string): Promise<unknown> {
  const before = running.page.lines.length;
  running.page.send(command);
  const answer = JSON.parse(
    await running.page.line(
      (line) => line.includes(`"${key}"`) || line.includes('"error"'),
      before,
    ),
  ) as Record<string, unknown>;
  expect(answer).toHaveProperty(key);
  return answer[key];
}

/** Our folder beside the host's original cgroup (the host is kept out while connected). */
function hostFolder(running: RunningHost): string {
  return path.join(cgroupRoot ?? '', path.dirname(cgroupOf(running.host.child.pid ?? 0)));
}

const openedFile = () => path.join(dataDir, 'opened');

async function fetchSite(
  url = `http://${addresses.site}/`,
  cgroup?: string,
  limitSeconds = 5,
): Promise<string> {
  const curl = ['curl', '-s', '-m', String(limitSeconds), url];
  return (await runIn(world.client, cgroup ? inCgroup(cgroup, curl) : curl)).stdout.trim();
}

async function probe(...args: string[]): Promise<string> {
  const result = await runIn(
    world.client,
    nodeScript('tests/machine_mode/support/probe_node.ts', ...args),
  );
  return result.stdout.trim() || result.stderr.trim();
}

function scope(instance: number): string {
  const folder = path.join(appCgroups, 'app.slice', `app-gnome-${excludedApp}-${instance}.scope`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The pid of the tunnel's core in the client namespace. */
function corePid(): number | undefined {
  return namespacePids(world.client).find((candidate) =>
    run(['readlink', `/proc/${candidate}/exe`]).includes('v2ray'),
  );
}

/** The user and capabilities a process runs with. */
function credentials(pid: number): { uid: number; effective: bigint; permitted: bigint } {
  const status = run(['cat', `/proc/${pid}/status`]);
  const field = (name: string) => status.match(new RegExp(`^${name}:\\s+(\\S+)`, 'm'))?.[1] ?? '';
  return {
    uid: Number(field('Uid')),
    effective: BigInt(`0x${field('CapEff')}`),
    permitted: BigInt(`0x${field('CapPrm')}`),
  };
}

async function nothingOfOursAndDirect(): Promise<void> {
  await eventually(() => world.namespaces.ours(world.client) === '', 10_000);
  expect(await fetchSite()).toBe(`site saw ${addresses.client}`);
}

beforeAll(async () => {
  if (!isRoot || !cgroupRoot) return;
  world = await createMachineWorld();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'machine-host-'));
  appCgroups = makeTestCgroup('apps');
  hostsCgroup = makeTestCgroup('hosts');
  // Chosen as a user would: the tunnel command keeps the choice for the hosts started below.
  run(['env', `QOREL_DATA_DIR=${dataDir}`, ...nodeScript('host/tunnel_cli.ts', 'mode', 'machine')]);
  const opener = path.join(dataDir, 'bin', 'xdg-open');
  mkdirSync(path.dirname(opener));
  writeFileSync(
    opener,
    `#!/bin/sh\n{ curl -s -m 5 "$1"; grep '^0::' /proc/self/cgroup; } > '${openedFile()}'\n`,
  );
  chmodSync(opener, 0o755);
}, 30_000);

afterAll(async () => {
  if (!isRoot || !cgroupRoot) return;
  world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  removeCgroupTree(appCgroups);
  // The last host may still be on its way out of its cgroup.
  await eventually(() => {
    try {
      removeCgroupTree(hostsCgroup);
      return true;
    } catch {
      return false;
    }
  }, 5000);
});

describe.skipIf(!isRoot || !cgroupRoot)(
  isRoot ? 'whole-machine mode' : `whole-machine mode (skipped: ${rootOnlyReason})`,
  () => {
    let running: RunningHost;

    it('carries TCP, UDP and name lookups through the tunnel; the LAN and filtered apps go direct', async () => {
      const startedBefore = scope(4242);
      running = await startHost();
      await connect(running);
      const startedAfter = scope(4243);
      const core = corePid();
      expect(core).toBeDefined();
      expect(credentials(core ?? 0)).toEqual({
        uid: nobody,
        effective: coreCapabilities,
        permitted: coreCapabilities,
      });

      expect(await fetchSite()).toBe(`site saw ${addresses.serverTowardsSite}`);
      expect(await probe('udp', addresses.site, '7')).toBe(
        `echo ${addresses.serverTowardsSite} ping`,
      );
      // A LAN resolver (which does not even exist) and a public one: both answered through the tunnel.
      expect(await probe('lookup', addresses.lanResolver, 'lan.test')).toBe(addresses.site);
      expect(await probe('lookup', addresses.site, 'site.test')).toBe(addresses.site);
      expect(world.site.records.filter((record) => record.kind === 'dns')).toEqual([
        { kind: 'dns', source: addresses.serverTowardsSite, detail: 'lan.test' },
        { kind: 'dns', source: addresses.serverTowardsSite, detail: 'site.test' },
      ]);

      expect(await fetchSite(`http://${addresses.lanHost}/`)).toBe(
        `site saw ${addresses.clientLan}`,
      );
      // The client's own service still answers the site that calls it.
      const site = must(world.namespaces.names[2], 'the site namespace');
      const called = await runIn(site, ['curl', '-s', '-m', '5', `http://${addresses.client}/`]);
      expect(called.stdout.trim()).toBe(`site saw ${addresses.site}`);
      expect(await fetchSite(undefined, startedBefore)).toBe(`site saw ${addresses.client}`);
      await eventually(
        () =>
          run(
            inNamespace(world.client, ['nft', 'list', 'chain', 'inet', 'qorel', 'excluded']),
          ).includes('4243'),
        5000,
      );
      expect(await fetchSite(undefined, startedAfter)).toBe(`site saw ${addresses.client}`);
      expect(world.site.sources('udp')).toEqual([addresses.serverTowardsSite]);

      // IPv6 has no way into the tunnel: refused, never sent directly. TCP meets a reset (an
      // ICMP error would end the connect only after a retransmit, as EACCES).
      expect(await probe('tcp', addresses.site6, '80')).toBe('ECONNREFUSED');
      expect(await probe('udp', addresses.site6, '7')).toContain('EACCES');
      expect(world.site6.records).toEqual([]);
    }, 60_000);

    it("keeps the host's own requests and probes out, but not the programs it starts for the user", async () => {
      const hostPid = running.host.child.pid ?? 0;
      const keptOut = cgroupOf(hostPid);
      expect(keptOut).toMatch(new RegExp(`/qorel-vpn-${hostPid}/host$`));
      const site = `http://${addresses.site}`;
      const sourceOf = (pathname: string) =>
        world.site.records.find((record) => record.detail === pathname)?.source;

      expect(await ask(running, { get: `${site}/own` }, 'got')).toBe(
        `site saw ${addresses.client}`,
      );
      // A probe core of the host, its outbound straight to the site.
      const direct = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'freedom' }] });
      const delay = await ask(
        running,
        { probe: { config: direct, url: `${site}/probe` } },
        'delay',
      );
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(sourceOf('/probe')).toBe(addresses.client);
      expect(await fetchSite()).toBe(`site saw ${addresses.serverTowardsSite}`);

      // The URL opener (and a browser it would start) goes through the tunnel.
      expect(await ask(running, { open: `${site}/opened` }, 'opened')).toBe(true);
      expect(readFileSync(openedFile(), 'utf8').split('\n')).toEqual([
        `site saw ${addresses.serverTowardsSite}`,
        `0::${path.dirname(keptOut)}/launched`,
        '',
      ]);
    }, 30_000);

    it('leaves nothing of ours after a disconnect', async () => {
      const before = running.page.lines.length;
      running.page.send({ stop: true });
      await running.page.line((line) => line.includes('stopped'), before);
      await nothingOfOursAndDirect();
      const hostPid = running.host.child.pid ?? 0;
      expect(cgroupOf(hostPid)).not.toContain('qorel-vpn-');
      expect(
        existsSync(path.join(cgroupRoot ?? '', cgroupOf(hostPid), `qorel-vpn-${hostPid}`)),
      ).toBe(false);
      expect(await fetchSite(`http://[${addresses.site6}]/`)).toBe(`site saw ${addresses.client6}`);
    }, 30_000);

    it('leaves nothing of ours after the core is killed', async () => {
      await connect(running);
      expect(await fetchSite()).toBe(`site saw ${addresses.serverTowardsSite}`);
      const before = running.page.lines.length;
      const core = corePid();
      expect(core).toBeDefined();
      process.kill(Number(core), 'SIGKILL');
      await nothingOfOursAndDirect();
      await running.page.line((line) => line.includes('DISCONNECTED'), before);
    }, 30_000);

    it('leaves nothing of ours, its marker included, after Ctrl-C', async () => {
      await connect(running);
      expect(existsSync(path.join(dataDir, 'machine-mode.active'))).toBe(true);
      const ended = new Promise((resolve) => running.host.child.once('exit', resolve));
      // The terminal's Ctrl-C reaches the host, its helper and the core, not the page.
      for (const pid of namespacePids(world.client)) {
        if (pid !== running.page.child.pid) process.kill(pid, 'SIGINT');
      }
      await ended;
      killQuietly(running.page.child);
      await nothingOfOursAndDirect();
      expect(existsSync(path.join(dataDir, 'machine-mode.active'))).toBe(false);
      running = await startHost();
    }, 30_000);

    it('leaves nothing of ours after the host is killed; when the helper dies too, the rules lapse and the next start removes them', async () => {
      await connect(running);
      let folder = hostFolder(running);
      running.host.child.kill('SIGKILL');
      killQuietly(running.page.child);
      await nothingOfOursAndDirect();
      await eventually(() => !existsSync(folder), 5000);

      running = await startHost();
      await connect(running);
      folder = hostFolder(running);
      expect(await fetchSite()).toBe(`site saw ${addresses.serverTowardsSite}`);
      // Host, helper and core die together: no one removes the rules or keeps them alive. They
      // stay in place but stop steering once the keep-alive lapses, so the machine goes direct.
      namespacePids(world.client).forEach((pid) => process.kill(pid, 'SIGKILL'));
      const killedAt = Date.now();
      let direct = '';
      while (Date.now() - killedAt < 25_000) {
        direct = await fetchSite(undefined, undefined, 1);
        if (direct !== '') break;
      }
      expect(direct).toBe(`site saw ${addresses.client}`);
      expect(Date.now() - killedAt).toBeLessThan(20_000);
      expect(world.namespaces.ours(world.client)).not.toBe('');

      // The host's cgroup of the killed run goes with the rules at the next start.
      expect(existsSync(folder)).toBe(true);
      running = await startHost();
      await nothingOfOursAndDirect();
      expect(existsSync(folder)).toBe(false);
      killQuietly(running.host.child);
      killQuietly(running.page.child);
    }, 90_000);
  },
);
