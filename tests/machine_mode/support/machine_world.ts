// Three namespaces for whole-machine mode: "client" (where the host, its core and our rules
// run), "server" (a devstack VPN server, also the client's router towards the site) and
// "site" (a page, a UDP echo and a resolver that record each request's source).
//
// Addresses: the client reaches the server on 198.51.100.0/24 and the site lives on
// 203.0.113.0/24 behind it. Both are documentation ranges, outside every range whole-machine
// mode leaves alone, so the unchanged ruleset steers them; nothing outside these namespaces
// can be reached from them. The client's "LAN" is 10.77.0.0/24, towards the server, where a
// second recorder checks that private ranges are left alone.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  loopbackCredentials,
  loopbackServers,
} from '../../../devstack/vpn_servers/server_table.ts';
import { projectRoot } from '../../../host/host_settings.ts';
import { v2rayPath } from '../../engine/support/loopback_stack.ts';
import {
  createNamespaces,
  inNamespace,
  killQuietly,
  link,
  run,
  runIn,
  tsxLoader,
} from './namespaces.ts';
import type { Namespaces } from './namespaces.ts';

export const addresses = {
  client: '198.51.100.1',
  server: '198.51.100.2',
  serverTowardsSite: '203.0.113.1',
  site: '203.0.113.10',
  clientLan: '10.77.0.1',
  lanHost: '10.77.0.2',
  /** A resolver on the LAN that does not exist: a lookup only works through the tunnel. */
  lanResolver: '10.77.0.53',
} as const;

export const vpnPort = 20001;

export interface SiteRecord {
  kind: 'http' | 'udp' | 'dns' | 'ready';
  source: string;
  detail: string;
}

/** A recorder process (support/site_node.ts) and what it has seen. */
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

export function nodeScript(script: string, ...args: string[]): string[] {
  return [process.execPath, '--import', tsxLoader, path.join(projectRoot, script), ...args];
}

function startRecorder(namespace: string, address: string): Recorder {
  const [program, ...args] = inNamespace(
    namespace,
    nodeScript('tests/machine_mode/support/site_node.ts', address),
  );
  return new Recorder(spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] }));
}

/** The devstack's vmess server row, listening on the server's address, reaching anything. */
function vpnServerConfig(): object {
  const row = loopbackServers({ certificateFile: '', keyFile: '' }).find(
    (server) => server.name === 'vmessTcp',
  );
  if (!row) throw new Error('The devstack has no vmess server');
  return {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: addresses.server, port: vpnPort, ...row.inbound }],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
}

/** The share link of the server, in the form the app's parser reads. */
export function vpnShareLink(): string {
  const body = {
    v: '2',
    ps: 'namespace server',
    add: addresses.server,
    port: String(vpnPort),
    id: loopbackCredentials.vmessTcp,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
  };
  return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
}

export interface MachineWorld {
  client: string;
  server: string;
  site: Recorder;
  lan: Recorder;
  namespaces: Namespaces;
  close(): void;
}

export async function createMachineWorld(): Promise<MachineWorld> {
  const namespaces = createNamespaces(['client', 'server', 'site']);
  const [client, server, site] = namespaces.names;
  const children: ChildProcess[] = [];
  try {
    const suffix = client.split('-').pop() ?? '';
    link(
      [client, `${addresses.client}/24`],
      [server, `${addresses.server}/24`],
      [`qc${suffix}`, `qs${suffix}`],
    );
    link(
      [server, `${addresses.serverTowardsSite}/24`],
      [site, `${addresses.site}/24`],
      [`qt${suffix}`, `qw${suffix}`],
    );
    run(['ip', '-n', client, 'addr', 'add', `${addresses.clientLan}/24`, 'dev', `qc${suffix}`]);
    run(['ip', '-n', server, 'addr', 'add', `${addresses.lanHost}/24`, 'dev', `qs${suffix}`]);
    run(['ip', '-n', client, 'route', 'add', 'default', 'via', addresses.server]);
    run(['ip', '-n', site, 'route', 'add', 'default', 'via', addresses.serverTowardsSite]);
    run(inNamespace(server, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']));

    const [program, ...args] = inNamespace(server, [v2rayPath, '-config', 'stdin:']);
    const vpn = spawn(program, args, { stdio: ['pipe', 'ignore', 'inherit'] });
    children.push(vpn);
    vpn.stdin.end(JSON.stringify(vpnServerConfig()));
    const siteRecorder = startRecorder(site, addresses.site);
    const lanRecorder = startRecorder(server, addresses.lanHost);
    children.push(siteRecorder.process, lanRecorder.process);
    await Promise.all([siteRecorder.ready, lanRecorder.ready]);
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const probe = await runIn(client, [
        'bash',
        '-c',
        `exec 3<>/dev/tcp/${addresses.server}/${vpnPort}`,
      ]);
      if (probe.code === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      client,
      server,
      site: siteRecorder,
      lan: lanRecorder,
      namespaces,
      close: () => {
        children.forEach(killQuietly);
        namespaces.remove();
      },
    };
  } catch (error) {
    children.forEach(killQuietly);
    namespaces.remove();
    throw error;
  }
}
