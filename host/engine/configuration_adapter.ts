// Adapts a configuration from the app to the installed core (V2Ray 4.34): drops what the core
// rejects although it is harmless, refuses what the core lacks (it would otherwise fall back
// to plain text silently), and adds the stats API that feeds the traffic totals.

import { PlatformError } from '../../src/base/platform_error.ts';
import { isJsonObject } from '../../src/base/json.ts';

type JsonObject = Record<string, unknown>;

/** Transports the installed core knows, by the names its configuration accepts. */
const supportedNetworks = new Set([
  'tcp',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'h2',
  'http',
  'quic',
  'ds',
  'domainsocket',
]);
const supportedSecurity = new Set(['', 'none', 'tls']);

export const apiTag = 'qorel-api';

export class UnsupportedConfigurationError extends PlatformError {
  constructor(message: string) {
    super('unsupported_configuration', message);
    this.name = 'UnsupportedConfigurationError';
  }
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function parseConfiguration(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PlatformError('invalid_configuration', 'The configuration is not valid JSON');
  }
  if (!isJsonObject(parsed)) {
    throw new PlatformError('invalid_configuration', 'The configuration is not a JSON object');
  }
  return parsed;
}

/** Refuses an outbound that this core cannot carry as the configuration asks. */
export function checkOutboundSupported(outbound: JsonObject): void {
  const tag = typeof outbound.tag === 'string' ? outbound.tag : 'outbound';
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = stream.network === undefined ? 'tcp' : stream.network;
  if (typeof network !== 'string' || !supportedNetworks.has(network.toLowerCase())) {
    throw new UnsupportedConfigurationError(
      `The installed V2Ray core does not support the transport "${String(network)}" (${tag})`,
    );
  }
  const security = stream.security === undefined ? '' : stream.security;
  if (typeof security !== 'string' || !supportedSecurity.has(security.toLowerCase())) {
    throw new UnsupportedConfigurationError(
      `The installed V2Ray core does not support the security "${String(security)}" (${tag}); it would connect in plain text`,
    );
  }
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const entries = [
    ...asList(settings.servers),
    ...asList(settings.vnext).flatMap((server) =>
      isJsonObject(server) ? asList(server.users) : [],
    ),
  ];
  for (const entry of entries) {
    if (isJsonObject(entry) && typeof entry.flow === 'string' && entry.flow !== '') {
      throw new UnsupportedConfigurationError(
        `The installed V2Ray core does not support the flow "${entry.flow}" (${tag})`,
      );
    }
  }
}

/** The core takes one address per DNS host entry; lists are cut to their first address. */
function adaptDns(dns: unknown): unknown {
  if (!isJsonObject(dns) || !isJsonObject(dns.hosts)) return dns;
  const hosts: JsonObject = {};
  for (const [name, value] of Object.entries(dns.hosts)) {
    hosts[name] = Array.isArray(value) ? value[0] : value;
  }
  return { ...dns, hosts };
}

function adaptSniffing(inbound: JsonObject): JsonObject {
  if (!isJsonObject(inbound.sniffing) || !Array.isArray(inbound.sniffing.destOverride))
    return inbound;
  const destOverride = inbound.sniffing.destOverride.filter((value) => value !== 'quic');
  return { ...inbound, sniffing: { ...inbound.sniffing, destOverride } };
}

export interface AdaptedTunnel {
  config: JsonObject;
  /** Tag and port of the local SOCKS inbound that the tunnel offers. */
  socksTag: string;
  socksPort: number;
  socksHost: string;
}

export interface TunnelAdaptation {
  /** Port of the added stats API inbound. */
  apiPort: number;
  /** Replaces the local SOCKS port (a test setting); the configuration's port otherwise. */
  socksPort?: number;
}

export function adaptTunnelConfiguration(
  source: JsonObject,
  adaptation: TunnelAdaptation,
): AdaptedTunnel {
  const outbounds = asList(source.outbounds).filter(isJsonObject);
  if (outbounds.length === 0) {
    throw new PlatformError('invalid_configuration', 'The configuration has no outbound');
  }
  outbounds.forEach(checkOutboundSupported);

  const inbounds = asList(source.inbounds).filter(isJsonObject).map(adaptSniffing);
  const socksIndex = inbounds.findIndex((inbound) => inbound.protocol === 'socks');
  if (socksIndex < 0) {
    throw new PlatformError('invalid_configuration', 'The configuration has no SOCKS inbound');
  }
  const socks = { ...inbounds[socksIndex] };
  socks.tag = typeof socks.tag === 'string' && socks.tag !== '' ? socks.tag : 'socks';
  if (adaptation.socksPort !== undefined) socks.port = adaptation.socksPort;
  if (typeof socks.port !== 'number') {
    throw new PlatformError('invalid_configuration', 'The SOCKS inbound has no port');
  }
  inbounds[socksIndex] = socks;
  const listen = typeof socks.listen === 'string' ? socks.listen : '127.0.0.1';

  inbounds.push({
    tag: apiTag,
    listen: '127.0.0.1',
    port: adaptation.apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  const routing = isJsonObject(source.routing) ? source.routing : {};
  const policy = isJsonObject(source.policy) ? source.policy : {};
  const system = isJsonObject(policy.system) ? policy.system : {};

  const config: JsonObject = {
    ...source,
    inbounds,
    outbounds,
    dns: adaptDns(source.dns),
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [apiTag], outboundTag: apiTag },
        ...asList(routing.rules),
      ],
    },
    stats: {},
    api: { tag: apiTag, services: ['StatsService'] },
    policy: {
      ...policy,
      system: {
        ...system,
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    },
  };
  if (source.dns === undefined) delete config.dns;
  return {
    config,
    socksTag: socks.tag as string,
    socksPort: socks.port,
    socksHost: listen === '0.0.0.0' || listen === '' ? '127.0.0.1' : listen,
  };
}

/** The proxy outbound of a configuration: tagged "proxy", else the first one. */
export function proxyOutbound(source: JsonObject): JsonObject {
  const outbounds = asList(source.outbounds).filter(isJsonObject);
  const proxy = outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0];
  if (!proxy) throw new PlatformError('invalid_configuration', 'The configuration has no outbound');
  checkOutboundSupported(proxy);
  return proxy;
}

/** Whether the outbound runs over QUIC (such probes run in their own core). */
export function usesQuic(outbound: JsonObject): boolean {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  return typeof stream.network === 'string' && stream.network.toLowerCase() === 'quic';
}

/** Credentials of a configuration's outbounds, to keep out of the logs. */
export function configurationSecrets(source: JsonObject): string[] {
  const secrets: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (isJsonObject(value)) {
      for (const [key, inner] of Object.entries(value)) {
        if ((key === 'password' || key === 'pass' || key === 'id') && typeof inner === 'string') {
          secrets.push(inner);
        } else visit(inner);
      }
    }
  };
  visit(source.outbounds);
  return secrets;
}
