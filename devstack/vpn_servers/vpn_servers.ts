// The loopback VPN servers: one V2Ray core with every inbound of the server table, whose
// outbound reaches only 127.0.0.0/8 (everything else goes to a blackhole, and nothing is
// resolved by name, so no query ever leaves the machine).

import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../host/host_settings.ts';
import { freePorts, waitUntilAccepting } from '../../host/net/ports.ts';
import { ensureCertificates } from './certificates.ts';
import { loopbackServers } from './server_table.ts';
import type { LoopbackServerName } from './server_table.ts';
import { loopbackShareLinks } from './share_links.ts';

/**
 * Runs one V2Ray process that hosts the whole server table. startVpnServers makes the certificates
 * first, because the TLS inbounds name those files, then picks ports, sends the merged config to
 * the child and waits until the TCP inbounds accept. The `exited` flag and `exit` promise are
 * shared by that wait, the failure path and close.
 */
export interface VpnServersOptions {
  dataDir: string;
  /** Ports by server; the agreed fixed ports when absent, free ones when 'ephemeral'. */
  ports?: Partial<Record<LoopbackServerName, number>> | 'ephemeral';
  v2rayPath?: string;
}

export interface RunningVpnServers {
  ports: Record<LoopbackServerName, number>;
  /** One working share link per server. */
  links: Record<LoopbackServerName, string>;
  /** The CA that signed the TLS servers' certificate; the host's cores trust it in demo runs. */
  caFile: string;
  pid: number | undefined;
  close(): Promise<void>;
}

async function choosePorts(
  option: VpnServersOptions['ports'],
  servers: ReturnType<typeof loopbackServers>,
): Promise<Record<LoopbackServerName, number>> {
  const ports = {} as Record<LoopbackServerName, number>;
  const free = option === 'ephemeral' ? await freePorts(servers.length, { udp: true }) : [];
  servers.forEach((server, index) => {
    const fixed = option === 'ephemeral' ? undefined : option?.[server.name];
    // `free` is empty unless ephemeral ports were asked for, so the other cases fall through. With
    // { vmessWs: 30002 } that server moves to 30002 while vmessTcp keeps 20001.
    ports[server.name] = free[index] ?? fixed ?? server.defaultPort;
  });
  return ports;
}

export async function startVpnServers(options: VpnServersOptions): Promise<RunningVpnServers> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = await ensureCertificates(options.dataDir);
  const servers = loopbackServers(tls);
  const ports = await choosePorts(options.ports, servers);
  // Routing rules are tried in order, so the loopback rule must stand before the catch-all. With
  // AsIs a domain target is not resolved, fails the IP rule and lands in the blackhole. Without
  // the catch-all, unmatched traffic would take the first outbound, which connects out.
  const config = {
    log: { loglevel: 'warning' },
    inbounds: servers.map((server) => ({
      tag: server.name,
      listen: '127.0.0.1',
      port: ports[server.name],
      ...server.inbound,
    })),
    outbounds: [
      { tag: 'loopback', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blocked', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'loopback' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'blocked' },
      ],
    },
  };
  const binary = options.v2rayPath ?? process.env.V2RAY_PATH ?? findOnPath('v2ray', process.env);
  if (!binary) throw new Error('The V2Ray core was not found: install v2ray or set V2RAY_PATH');
  const logFile = path.join(options.dataDir, 'vpn_servers.log');
  const child = spawn(binary, ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const record = (chunk: Buffer) => appendFileSync(logFile, chunk);
  child.stdout.on('data', record);
  child.stderr.on('data', record);
  // Ending stdin tells the core that the config is complete.
  child.stdin.end(JSON.stringify(config));
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    // A failed spawn raises 'error' and may never raise 'exit', so either one must settle the
    // promise, or waiting on it could hang.
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  const tcpPorts = servers.filter((server) => !server.udp).map((server) => ports[server.name]);
  const deadline = Date.now() + 10_000;
  // Gives up after ten seconds, or sooner if the process has ended.
  const ready = await waitUntilAccepting(tcpPorts, () => exited || Date.now() > deadline);
  if (!ready) {
    child.kill('SIGKILL');
    // Waiting for the exit means the ports are released before the caller sees the error.
    await exit;
    throw new Error(`The loopback VPN servers did not start; see ${logFile}`);
  }
  return {
    ports,
    links: loopbackShareLinks(ports),
    caFile: tls.caFile,
    pid: child.pid,
    close: async () => {
      // Returns at once if the process has already ended. Otherwise it gets 1.5 seconds to obey
      // SIGTERM before SIGKILL; clearing the timer afterwards stops it from holding the event loop
      // open.
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 1500);
      await exit;
      clearTimeout(timer);
    },
  };
}
