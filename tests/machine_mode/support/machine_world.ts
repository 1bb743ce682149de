// Three namespaces for whole-machine mode: "client" (where the host, its core and our rules
// run), "server" (a devstack VPN server, also the client's router towards the site) and
// "site" (a page, a UDP echo and a resolver that record each request's source).
//
// Addresses: the client reaches the server on 198.51.100.0/24 and the site lives on
// 203.0.113.0/24 behind it. Both are documentation ranges, outside every range whole-machine
// mode leaves alone, so the unchanged ruleset steers them; nothing outside these namespaces
// can be reached from them. The client's "LAN" is 10.77.0.0/24, towards the server, where a
// second recorder checks that private ranges are left alone. IPv6 (documentation range
// 2001:db8::/32) runs beside it to the site, with a third recorder there.

import { loopbackCredentials } from '../../../devstack/vpn_servers/server_table.ts';
import {
  buildWorld,
  linkThroughServer,
  serverCoreConfig,
  throughServerAddresses,
} from '../../support/namespace_world.ts';
import type { Recorder } from '../../support/namespace_world.ts';
import type { Namespaces } from './namespaces.ts';

export const addresses = {
  ...throughServerAddresses,
  clientLan: '10.77.0.1',
  lanHost: '10.77.0.2',
  /** A resolver on the LAN that does not exist: a lookup only works through the tunnel. */
  lanResolver: '10.77.0.53',
  client6: '2001:db8:1::1',
  server6: '2001:db8:1::2',
} as const;

export const vpnPort = 20001;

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
  site6: Recorder;
  lan: Recorder;
  /** A service of the client's own, on its public address. */
  clientService: Recorder;
  namespaces: Namespaces;
  close(): void;
}

const siteScript = 'tests/machine_mode/support/site_node.ts';

export function createMachineWorld(): Promise<MachineWorld> {
  return buildWorld(['client', 'server', 'site'], async (world) => {
    const { toServer, fromClient } = linkThroughServer(world);
    world.ip('client', 'addr', 'add', `${addresses.clientLan}/24`, 'dev', toServer);
    world.ip('server', 'addr', 'add', `${addresses.lanHost}/24`, 'dev', fromClient);
    world.addAddress6('client', addresses.client6, toServer);
    world.addAddress6('server', addresses.server6, fromClient);
    world.ip('client', 'route', 'add', 'default', 'via', addresses.server);
    world.ip('site', 'route', 'add', 'default', 'via', addresses.serverTowardsSite);
    world.ip('client', '-6', 'route', 'add', 'default', 'via', addresses.server6);
    world.ip('site', '-6', 'route', 'add', 'default', 'via', addresses.serverTowardsSite6);
    world.inside('server', 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    world.inside('server', 'sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1');

    world.startCore(
      'server',
      serverCoreConfig(addresses.server, [{ name: 'vmessTcp', port: vpnPort }]),
    );
    const siteRecorder = world.startRecorder('site', siteScript, addresses.site);
    const site6Recorder = world.startRecorder('site', siteScript, addresses.site6);
    const lanRecorder = world.startRecorder('server', siteScript, addresses.lanHost);
    const clientService = world.startRecorder('client', siteScript, addresses.client);
    await Promise.all(
      [siteRecorder, site6Recorder, lanRecorder, clientService].map((recorder) => recorder.ready),
    );
    await world.waitForTcp('client', addresses.server, vpnPort);
    return {
      client: world.namespace('client'),
      server: world.namespace('server'),
      site: siteRecorder,
      site6: site6Recorder,
      lan: lanRecorder,
      clientService,
      namespaces: world.namespaces,
      close: () => world.close(),
    };
  });
}
