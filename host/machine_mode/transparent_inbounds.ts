// The core's running copy in whole-machine mode: a transparent inbound on 127.0.0.1 that
// takes the steered TCP and UDP (DNS included) with their original destinations, and the
// socket mark on every outbound so that the core's own traffic passes our rules untouched.

import { isJsonObject } from '../../src/base/json.ts';
import { coreMark, isIpv4Literal } from './machine_ruleset.ts';

type JsonObject = Record<string, unknown>;

export const transparentTag = 'qorel-transparent';
/** The resolver of the app's configurations; used when a configuration names none by address. */
export const fallbackDnsServer = '1.1.1.1';

/** The first resolver of the configuration given by an IPv4 address (names would need DNS). */
export function tunnelDnsServer(config: JsonObject): string {
  const dns = isJsonObject(config.dns) ? config.dns : {};
  const servers: unknown[] = Array.isArray(dns.servers) ? dns.servers : [];
  for (const server of servers) {
    const address = isJsonObject(server) ? server.address : server;
    if (typeof address === 'string' && isIpv4Literal(address)) return address;
  }
  return fallbackDnsServer;
}

function withMark(outbound: JsonObject): JsonObject {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark: coreMark } } };
}

/** The inbound that takes the steered traffic, on 127.0.0.1 at `port`. */
export function transparentInbound(port: number): JsonObject {
  return {
    tag: transparentTag,
    listen: '127.0.0.1',
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    // The mark also covers the sockets that send UDP answers back from the original address.
    streamSettings: { sockopt: { tproxy: 'tproxy', mark: coreMark } },
  };
}

export function addTransparentInbounds(config: JsonObject, transparentPort: number): JsonObject {
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []).filter(isJsonObject);
  const inbounds = (Array.isArray(config.inbounds) ? config.inbounds : []).filter(isJsonObject);
  return {
    ...config,
    inbounds: [...inbounds, transparentInbound(transparentPort)],
    outbounds: outbounds.map(withMark),
  };
}
