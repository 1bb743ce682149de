// What the namespace tests' worlds are built from: namespaces joined by veth pairs named after
// the world's suffix, devstack VPN servers in a core inside a namespace, recorders (site_node.ts
// and its kin) that print each request's source, and one teardown for all of it.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { loopbackServers } from '../../devstack/vpn_servers/server_table.ts';
import type { LoopbackServerName } from '../../devstack/vpn_servers/server_table.ts';
import { projectRoot } from '../../host/host_settings.ts';
import { v2rayPath } from '../engine/support/loopback_stack.ts';
import {
  createNamespaces,
  inNamespace,
  killQuietly,
  link,
  run,
  runIn,
  tsxLoader,
} from '../machine_mode/support/namespaces.ts';
import type { Namespaces } from '../machine_mode/support/namespaces.ts';
import { splitCommand } from './split_command.ts';

export interface SiteRecord {
  kind: 'http' | 'udp' | 'dns' | 'ready';
  source: string;
  detail: string;
}

/** A recorder process and what it has seen. */
export class Recorder {
  readonly records: SiteRecord[] = [];
  readonly ready: Promise<void>;

  constructor(readonly process: ChildProcess) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => (markReady = resolve));
    if (!process.stdout) throw new Error('The recorder has no output');
    createInterface({ input: process.stdout }).on('line', (line) => {
      const record = JSON.parse(line) as SiteRecord;
      if (record.kind === 'ready') markReady();
      else this.records.push(record);
    });
  }

  sources(kind: SiteRecord['kind']): string[] {
    return this.records.filter((record) => record.kind === kind).map((record) => record.source);
  }
}

/** argv that runs one of the project's TypeScript files with this Node. */
export function nodeScript(script: string, ...args: string[]): string[] {
  return [process.execPath, '--import', tsxLoader, path.join(projectRoot, script), ...args];
}

/** The default port of each devstack server. */
export function devstackPorts(): Record<LoopbackServerName, number> {
  const rows = loopbackServers({ certificateFile: '', keyFile: '' });
  return Object.fromEntries(rows.map((row) => [row.name, row.defaultPort])) as Record<
    LoopbackServerName,
    number
  >;
}

/** A core configuration: devstack servers listening on `address`, reaching anything. */
export function serverCoreConfig(
  address: string,
  servers: readonly { name: LoopbackServerName; port: number }[],
): object {
  const rows = loopbackServers({ certificateFile: '', keyFile: '' });
  return {
    log: { loglevel: 'warning' },
    inbounds: servers.map(({ name, port }) => {
      const row = rows.find((entry) => entry.name === name);
      if (!row) throw new Error(`The devstack has no server ${name}`);
      return { listen: address, port, ...row.inbound };
    }),
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
}

/** Namespaces of one world by role, and everything started in them. */
export class NamespaceWorld<Role extends string> {
  readonly namespaces: Namespaces;
  /** Ends every device name, so that worlds side by side never share one. */
  readonly suffix: string;
  private readonly byRole = new Map<Role, string>();
  private readonly children: ChildProcess[] = [];
  private readonly cleanups: (() => void)[] = [];

  constructor(roles: readonly Role[]) {
    this.namespaces = createNamespaces(roles);
    roles.forEach((role, index) => {
      const name = this.namespaces.names[index];
      if (name === undefined) throw new Error(`No namespace was made for ${role}`);
      this.byRole.set(role, name);
    });
    this.suffix = this.namespaces.suffix;
  }

  namespace(role: Role): string {
    const name = this.byRole.get(role);
    if (name === undefined) throw new Error(`The world has no namespace ${role}`);
    return name;
  }

  /** A veth pair between two roles, an address (CIDR) on each end; gives the devices' names. */
  link(
    [left, leftAddress]: [Role, string],
    [right, rightAddress]: [Role, string],
    [leftTag, rightTag]: [string, string],
  ): [string, string] {
    const devices: [string, string] = [`${leftTag}${this.suffix}`, `${rightTag}${this.suffix}`];
    link([this.namespace(left), leftAddress], [this.namespace(right), rightAddress], devices);
    return devices;
  }

  /** Runs a command in the role's namespace; gives its output. */
  inside(role: Role, ...command: string[]): string {
    return run(inNamespace(this.namespace(role), command));
  }

  /** `ip` in the role's namespace. */
  ip(role: Role, ...args: string[]): string {
    return run(['ip', '-n', this.namespace(role), ...args]);
  }

  /** An IPv6 address (/64) on a device, usable at once. */
  addAddress6(role: Role, address: string, device: string): void {
    this.ip(role, '-6', 'addr', 'add', `${address}/64`, 'dev', device, 'nodad');
  }

  /** A core in the role's namespace with this configuration. */
  startCore(role: Role, config: object): void {
    const [program, args] = splitCommand(
      inNamespace(this.namespace(role), [v2rayPath, '-config', 'stdin:']),
    );
    const core = spawn(program, args, { stdio: ['pipe', 'ignore', 'inherit'] });
    this.children.push(core);
    core.stdin.end(JSON.stringify(config));
  }

  /** A recorder script of the project run in the role's namespace. */
  startRecorder(role: Role, script: string, ...args: string[]): Recorder {
    const [program, rest] = splitCommand(
      inNamespace(this.namespace(role), nodeScript(script, ...args)),
    );
    const recorder = new Recorder(spawn(program, rest, { stdio: ['ignore', 'pipe', 'inherit'] }));
    this.children.push(recorder.process);
    return recorder;
  }

  /** Waits until something in the role's namespace accepts TCP at the address. */
  async waitForTcp(role: Role, address: string, port: number): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const probe = await runIn(this.namespace(role), [
        'bash',
        '-c',
        `exec 3<>/dev/tcp/${address}/${port}`,
      ]);
      if (probe.code === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`Nothing listens on ${address}:${port}`);
  }

  /** Something to undo at close, before the processes and namespaces go. */
  onClose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  close(): void {
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    this.children.splice(0).forEach(killQuietly);
    this.namespaces.remove();
  }
}

/**
 * The client, its VPN server and the site behind the server, in documentation ranges that no
 * rule of ours leaves alone and that reach nothing outside the world.
 */
export const throughServerAddresses = {
  client: '198.51.100.1',
  server: '198.51.100.2',
  serverTowardsSite: '203.0.113.1',
  site: '203.0.113.10',
  serverTowardsSite6: '2001:db8:2::1',
  site6: '2001:db8:2::10',
} as const;

/** Links client to server and server to site (IPv6 as well); gives the devices on each end. */
export function linkThroughServer<Role extends string>(
  world: NamespaceWorld<Role | 'client' | 'server' | 'site'>,
): { toServer: string; fromClient: string; towardsSite: string; fromServer: string } {
  const addresses = throughServerAddresses;
  const [toServer, fromClient] = world.link(
    ['client', `${addresses.client}/24`],
    ['server', `${addresses.server}/24`],
    ['qc', 'qs'],
  );
  const [towardsSite, fromServer] = world.link(
    ['server', `${addresses.serverTowardsSite}/24`],
    ['site', `${addresses.site}/24`],
    ['qv', 'qw'],
  );
  world.addAddress6('server', addresses.serverTowardsSite6, towardsSite);
  world.addAddress6('site', addresses.site6, fromServer);
  return { toServer, fromClient, towardsSite, fromServer };
}

/** Builds a world; when the building fails, what was made so far is removed. */
export async function buildWorld<Role extends string, World>(
  roles: readonly Role[],
  build: (world: NamespaceWorld<Role>) => Promise<World>,
): Promise<World> {
  const world = new NamespaceWorld(roles);
  try {
    return await build(world);
  } catch (error) {
    world.close();
    throw error;
  }
}
