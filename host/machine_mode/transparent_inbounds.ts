// The core's running copy in whole-machine mode: a transparent inbound that takes the steered
// TCP and UDP with their original destinations, a DNS inbound that sends every query it gets
// to the tunnel's resolver through the proxy, and the socket mark on every outbound so that
// the core's own traffic passes our rules untouched. Both inbounds listen on 127.0.0.1 only.

import { coreMark } from './machine_ruleset.ts';
import { isJsonObject } from '../../src/base/json.ts';

type JsonObject = Record<string, unknown>;

export const transparentTag = 'qorel-transparent';
export const dnsTag = 'qorel-dns';
/** The resolver of the app's configurations; used when a configuration names none by address. */
export const fallbackDnsServer = '1.1.1.1';

export interface TransparentPorts {
  transparentPort: number;
  dnsPort: number;
}

const ipv4Literal = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The first resolver of the configuration given by an IPv4 address (names would need DNS). */
export function tunnelDnsServer(config: JsonObject): string {
  const dns = isJsonObject(config.dns) ? config.dns : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  for (const server of servers) {
    const address = isJsonObject(server) ? server.address : server;
    if (typeof address === 'string' && ipv4Literal.test(address)) return address;
  }
  return fallbackDnsServer;
}

function withMark(outbound: JsonObject): JsonObject {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark: coreMark } } };
}

export function addTransparentInbounds(config: JsonObject, ports: TransparentPorts): JsonObject {
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []).filter(isJsonObject);
  const proxy = outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0];
  const inbounds = (Array.isArray(config.inbounds) ? config.inbounds : []).filter(isJsonObject);
  const routing = isJsonObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const tproxy = { sockopt: { tproxy: 'tproxy' } };
  return {
    ...config,
    inbounds: [
      ...inbounds,
      {
        tag: transparentTag,
        listen: '127.0.0.1',
        port: ports.transparentPort,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: tproxy,
      },
      {
        tag: dnsTag,
        listen: '127.0.0.1',
        port: ports.dnsPort,
        protocol: 'dokodemo-door',
        settings: { address: tunnelDnsServer(config), port: 53, network: 'tcp,udp' },
        streamSettings: tproxy,
      },
    ],
    outbounds: outbounds.map(withMark),
    routing: {
      ...routing,
      // Queries never take the direct outbound, whatever the configuration's rules say.
      rules:
        typeof proxy?.tag === 'string'
          ? [{ type: 'field', inboundTag: [dnsTag], outboundTag: proxy.tag }, ...rules]
          : rules,
    },
  };
}
