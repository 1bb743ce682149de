// Four namespaces for the Android engine: "client" (a TUN device as its default route, the
// engine under its own uid, which a rule keeps off the TUN as Android keeps the app's uid
// out), "server" (the devstack's VPN servers, which do not forward), "site" behind the server
// (a page, a UDP echo and a resolver that record each request's source) and "other" (a second
// VPN server with its own page and the usage backend, reachable from the client directly but
// not from the first server).

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loopbackServers } from '../../../devstack/vpn_servers/server_table.ts';
import type { LoopbackServerName } from '../../../devstack/vpn_servers/server_table.ts';
import { loopbackShareLinks } from '../../../devstack/vpn_servers/share_links.ts';
import { nodeScript, Recorder } from '../../machine_mode/support/machine_world.ts';
import {
  createNamespaces,
  inNamespace,
  killQuietly,
  link,
  run,
  runIn,
} from '../../machine_mode/support/namespaces.ts';
import { v2rayPath } from './loopback_stack.ts';
import { EngineProcess, linuxEngine, sendTunFd } from './engine_process.ts';

export const addresses = {
  client: '198.51.100.1',
  server: '198.51.100.2',
  serverTowardsSite: '203.0.113.1',
  site: '203.0.113.10',
  clientTowardsOther: '192.0.2.1',
  other: '192.0.2.2',
  tun: '198.18.0.1',
  serverTowardsSite6: '2001:db8:2::1',
  site6: '2001:db8:2::10',
  tun6: 'fd00:77::1',
} as const;

/** The engine's uid: the app's uid on a phone. */
export const engineUid = 4242;
export const usagePort = 8080;
const tunTable = '77';

/** The devstack servers the server namespace runs, each on its default port. */
export const worldServers = ['vmessTcp', 'vlessTcp', 'shadowsocksAes'] as const;
type WorldServer = (typeof worldServers)[number];

function serverConfig(address: string, names: readonly LoopbackServerName[]): object {
  const rows = loopbackServers({ certificateFile: '', keyFile: '' });
  return {
    log: { loglevel: 'warning' },
    inbounds: names.map((name) => {
      const row = rows.find((entry) => entry.name === name);
      if (!row) throw new Error(`The devstack has no server ${name}`);
      return { listen: address, port: row.defaultPort, ...row.inbound };
    }),
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
}

/** The devstack's share link of a server, pointed at the address it listens on here. */
export function shareLink(name: WorldServer | 'vmessTcp', address: string): string {
  const ports = Object.fromEntries(
    loopbackServers({ certificateFile: '', keyFile: '' }).map((row) => [row.name, row.defaultPort]),
  ) as Record<LoopbackServerName, number>;
  const devstackLink = loopbackShareLinks(ports)[name];
  if (devstackLink.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(devstackLink.slice(8), 'base64').toString('utf8')) as {
      add: string;
    };
    body.add = address;
    return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
  }
  return devstackLink.replace('@127.0.0.1:', `@${address}:`);
}

export interface AndroidWorld {
  client: string;
  tunName: string;
  socketPath: string;
  site: Recorder;
  site6: Recorder;
  otherSite: Recorder;
  usageBackend: Recorder;
  /** The engine's command in the client namespace under its own uid, on a descriptor socket. */
  engineCommand(socketPath: string): string[];
  /** The engine started with that command on `socketPath`, once it is ready. */
  startEngine(): Promise<EngineProcess>;
  /** Hands the TUN's descriptor to the engine's socket, as the VPN service does. */
  sendTun(): Promise<void>;
  /** Runs a command in the client namespace as root: traffic the TUN carries. */
  inClient(command: readonly string[], timeoutMs?: number): ReturnType<typeof runIn>;
  /** Whether a program holds the TUN open (the device has carrier then). */
  tunAttached(): boolean;
  close(): void;
}

function startRecorder(namespace: string, script: string, ...args: string[]): Recorder {
  const [program, ...rest] = inNamespace(namespace, nodeScript(script, ...args));
  return new Recorder(spawn(program, rest, { stdio: ['ignore', 'pipe', 'inherit'] }));
}

async function waitForTcp(namespace: string, address: string, port: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const probe = await runIn(namespace, ['bash', '-c', `exec 3<>/dev/tcp/${address}/${port}`]);
    if (probe.code === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing listens on ${address}:${port}`);
}

/** The prefix that runs a command as the engine's uid. */
export const asEngineUser = [
  'setpriv',
  `--reuid=${engineUid}`,
  `--regid=${engineUid}`,
  '--clear-groups',
];

export async function createAndroidWorld(): Promise<AndroidWorld> {
  const namespaces = createNamespaces(['client', 'server', 'site', 'other']);
  const [client, server, site, other] = namespaces.names;
  const children: ChildProcess[] = [];
  const folder = mkdtempSync(path.join(os.tmpdir(), 'android-engine-'));
  const engines: EngineProcess[] = [];
  const close = () => {
    engines.forEach((engine) => engine.kill());
    children.forEach(killQuietly);
    namespaces.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const suffix = client.split('-').pop() ?? '';
    const tunName = `qt${suffix}`;
    link(
      [client, `${addresses.client}/24`],
      [server, `${addresses.server}/24`],
      [`qc${suffix}`, `qs${suffix}`],
    );
    link(
      [server, `${addresses.serverTowardsSite}/24`],
      [site, `${addresses.site}/24`],
      [`qv${suffix}`, `qw${suffix}`],
    );
    link(
      [client, `${addresses.clientTowardsOther}/24`],
      [other, `${addresses.other}/24`],
      [`qo${suffix}`, `qp${suffix}`],
    );
    // The TUN, owned by the engine's uid, is the default route of everyone else.
    run([
      'ip',
      '-n',
      client,
      'tuntap',
      'add',
      'dev',
      tunName,
      'mode',
      'tun',
      'user',
      String(engineUid),
    ]);
    run(['ip', '-n', client, 'addr', 'add', `${addresses.tun}/30`, 'dev', tunName]);
    run(['ip', '-n', client, 'link', 'set', tunName, 'up']);
    run(['ip', '-n', client, 'route', 'add', 'default', 'dev', tunName, 'table', tunTable]);
    const uids = `${engineUid}-${engineUid}`;
    run(['ip', '-n', client, 'rule', 'add', 'pref', '100', 'uidrange', uids, 'lookup', 'main']);
    run(['ip', '-n', client, 'rule', 'add', 'pref', '200', 'lookup', tunTable]);
    // IPv6 into the TUN as well, as the VPN service routes it; the server reaches the site.
    const v6 = (namespace: string, address: string, device: string) =>
      run(['ip', '-n', namespace, '-6', 'addr', 'add', `${address}/64`, 'dev', device, 'nodad']);
    v6(client, addresses.tun6, tunName);
    v6(server, addresses.serverTowardsSite6, `qv${suffix}`);
    v6(site, addresses.site6, `qw${suffix}`);
    run(['ip', '-n', client, '-6', 'route', 'add', 'default', 'dev', tunName, 'table', tunTable]);
    run([
      'ip',
      '-n',
      client,
      '-6',
      'rule',
      'add',
      'pref',
      '100',
      'uidrange',
      uids,
      'lookup',
      'main',
    ]);
    run(['ip', '-n', client, '-6', 'rule', 'add', 'pref', '200', 'lookup', tunTable]);

    const startCore = (namespace: string, config: object) => {
      const [program, ...args] = inNamespace(namespace, [v2rayPath, '-config', 'stdin:']);
      const core = spawn(program, args, { stdio: ['pipe', 'ignore', 'inherit'] });
      children.push(core);
      core.stdin.end(JSON.stringify(config));
    };
    startCore(server, serverConfig(addresses.server, worldServers));
    startCore(other, serverConfig(addresses.other, ['vmessTcp']));
    const siteRecorder = startRecorder(
      site,
      'tests/machine_mode/support/site_node.ts',
      addresses.site,
    );
    const site6Recorder = startRecorder(
      site,
      'tests/machine_mode/support/site_node.ts',
      addresses.site6,
    );
    const otherSite = startRecorder(
      other,
      'tests/machine_mode/support/site_node.ts',
      addresses.other,
    );
    const usageBackend = startRecorder(
      other,
      'tests/engine/support/usage_backend_node.ts',
      addresses.other,
      String(usagePort),
    );
    const recorders = [siteRecorder, site6Recorder, otherSite, usageBackend];
    children.push(...recorders.map((recorder) => recorder.process));
    await Promise.all(recorders.map((recorder) => recorder.ready));
    const ports = loopbackServers({ certificateFile: '', keyFile: '' });
    for (const name of worldServers) {
      const port = ports.find((row) => row.name === name)?.defaultPort ?? 0;
      await waitForTcp(server, addresses.server, port);
    }

    chownSync(folder, engineUid, engineUid);
    chmodSync(folder, 0o700);
    const socketPath = path.join(folder, 'tun.sock');
    const engineCommand = (socket: string) =>
      inNamespace(client, [...asEngineUser, linuxEngine, '--fd-socket', socket]);
    return {
      client,
      tunName,
      socketPath,
      site: siteRecorder,
      site6: site6Recorder,
      otherSite,
      usageBackend,
      engineCommand,
      startEngine: async () => {
        const engine = EngineProcess.start(engineCommand(socketPath));
        engines.push(engine);
        await engine.ready;
        return engine;
      },
      sendTun: async () => {
        // A stop answers before the engine has let go of the device; a phone's VPN service
        // hands over a new interface, while the test reopens the same one: wait for it.
        for (let attempt = 0; ; attempt += 1) {
          const sent = await runIn(client, [...asEngineUser, sendTunFd, tunName, socketPath]);
          if (sent.code === 0) return;
          if (!/resource busy/.test(sent.stderr) || attempt >= 50) {
            throw new Error(`The descriptor was not sent: ${sent.stderr}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      inClient: (command, timeoutMs) => runIn(client, command, timeoutMs),
      tunAttached: () => !run(['ip', '-n', client, 'link', 'show', tunName]).includes('NO-CARRIER'),
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
