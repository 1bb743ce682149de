// Four namespaces for the Android engine: "client" (a TUN device as its default route, the
// engine under its own uid, which a rule keeps off the TUN as Android keeps the app's uid
// out), "server" (the devstack's VPN servers, which do not forward), "site" behind the server
// (a page, a UDP echo and a resolver that record each request's source) and "other" (a second
// VPN server with its own page and the usage backend, reachable from the client directly but
// not from the first server).

import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoopbackServerName } from '../../../devstack/vpn_servers/server_table.ts';
import { loopbackShareLinks } from '../../../devstack/vpn_servers/share_links.ts';
import { inNamespace, runIn } from '../../machine_mode/support/namespaces.ts';
import {
  buildWorld,
  devstackPorts,
  linkThroughServer,
  serverCoreConfig,
  throughServerAddresses,
} from '../../support/namespace_world.ts';
import type { Recorder } from '../../support/namespace_world.ts';
import { EngineProcess, linuxEngine, sendTunFd } from './engine_process.ts';

export const addresses = {
  ...throughServerAddresses,
  clientTowardsOther: '192.0.2.1',
  other: '192.0.2.2',
  tun: '198.18.0.1',
  tun6: 'fd00:77::1',
} as const;

/** The engine's uid: the app's uid on a phone. */
export const engineUid = 4242;
export const usagePort = 8080;
const tunTable = '77';

/** The devstack servers the server namespace runs, each on its default port. */
export const worldServers = ['vmessTcp', 'vlessTcp', 'shadowsocksAes'] as const;
type WorldServer = (typeof worldServers)[number];

/** The devstack's share link of a server, pointed at the address it listens on here. */
export function shareLink(name: WorldServer | 'vmessTcp', address: string): string {
  const devstackLink = loopbackShareLinks(devstackPorts())[name];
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

/** The prefix that runs a command as the engine's uid. */
export const asEngineUser = [
  'setpriv',
  `--reuid=${engineUid}`,
  `--regid=${engineUid}`,
  '--clear-groups',
];

/** The client's routes: everyone but the engine's uid into the TUN, IPv4 and IPv6. */
function routeIntoTun(ip: (...args: string[]) => string, tunName: string): void {
  const uids = `${engineUid}-${engineUid}`;
  for (const family of ['-4', '-6']) {
    ip(family, 'route', 'add', 'default', 'dev', tunName, 'table', tunTable);
    ip(family, 'rule', 'add', 'pref', '100', 'uidrange', uids, 'lookup', 'main');
    ip(family, 'rule', 'add', 'pref', '200', 'lookup', tunTable);
  }
}

const siteScript = 'tests/machine_mode/support/site_node.ts';

export function createAndroidWorld(): Promise<AndroidWorld> {
  return buildWorld(['client', 'server', 'site', 'other'], async (world) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'android-engine-'));
    const engines: EngineProcess[] = [];
    world.onClose(() => {
      engines.forEach((engine) => engine.kill());
      rmSync(folder, { recursive: true, force: true });
    });
    const client = world.namespace('client');
    const tunName = `qt${world.suffix}`;
    linkThroughServer(world);
    world.link(
      ['client', `${addresses.clientTowardsOther}/24`],
      ['other', `${addresses.other}/24`],
      ['qo', 'qp'],
    );
    // The TUN, owned by the engine's uid, is the default route of everyone else, IPv6 too, as
    // the VPN service routes it.
    const ip = (...args: string[]) => world.ip('client', ...args);
    ip('tuntap', 'add', 'dev', tunName, 'mode', 'tun', 'user', String(engineUid));
    ip('addr', 'add', `${addresses.tun}/30`, 'dev', tunName);
    ip('link', 'set', tunName, 'up');
    world.addAddress6('client', addresses.tun6, tunName);
    routeIntoTun(ip, tunName);

    const ports = devstackPorts();
    const servers = (names: readonly LoopbackServerName[]) =>
      names.map((name) => ({ name, port: ports[name] }));
    world.startCore('server', serverCoreConfig(addresses.server, servers(worldServers)));
    world.startCore('other', serverCoreConfig(addresses.other, servers(['vmessTcp'])));
    const site = world.startRecorder('site', siteScript, addresses.site);
    const site6 = world.startRecorder('site', siteScript, addresses.site6);
    const otherSite = world.startRecorder('other', siteScript, addresses.other);
    const usageBackend = world.startRecorder(
      'other',
      'tests/engine/support/usage_backend_node.ts',
      addresses.other,
      String(usagePort),
    );
    await Promise.all([site, site6, otherSite, usageBackend].map((recorder) => recorder.ready));
    for (const name of worldServers)
      await world.waitForTcp('server', addresses.server, ports[name]);

    chownSync(folder, engineUid, engineUid);
    chmodSync(folder, 0o700);
    const socketPath = path.join(folder, 'tun.sock');
    const engineCommand = (socket: string) =>
      inNamespace(client, [...asEngineUser, linuxEngine, '--fd-socket', socket]);
    return {
      client,
      tunName,
      socketPath,
      site,
      site6,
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
      tunAttached: () => !ip('link', 'show', tunName).includes('NO-CARRIER'),
      close: () => world.close(),
    };
  });
}
