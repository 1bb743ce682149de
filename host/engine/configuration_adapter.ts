// Adapts a configuration from the app to the installed core (V2Ray 4.34): drops what the core
// rejects although it is harmless, refuses what the core lacks (it would otherwise fall back
// to plain text silently, or not start at all), and adds the stats API that feeds the traffic
// totals. The page does not choose the core's log files nor listen beyond 127.0.0.1: the host
// writes the log section itself and refuses any other inbound. The running copy holds only the
// allowed top-level keys, and a key the core would read but the checks would not (see
// configuration_rules.ts) is refused; the rules come from configuration_rules.json.

import { PlatformError } from '../../src/base/platform_error.ts';
import { isJsonObject } from '../../src/base/json.ts';
import {
  allowedTopLevel,
  checkConfigurationKeys,
  configurationRules,
} from './configuration_rules.ts';

type JsonObject = Record<string, unknown>;

const { inbounds: inboundRules, outbounds: outboundRules, log: logRules } = configurationRules;
const lowerCased = (values: readonly string[]) =>
  new Set(values.map((value) => value.toLowerCase()));
/** What the installed core knows, compared lower-cased as the core compares them. */
const supportedOutboundProtocols = lowerCased(outboundRules.protocols);
const supportedNetworks = lowerCased(outboundRules.networks);
const supportedSecurity = lowerCased(outboundRules.securities);
const supportedShadowsocksMethods = lowerCased(outboundRules.shadowsocksMethods);
/** The only address the host lets a core listen on for the page. */
export const localAddress = inboundRules.listen;
/** The running copy's log section: warnings to the core's output, no access log, no files. */
export const coreLogSection = { loglevel: 'warning', access: 'none' };

export const apiTag = 'qorel-api';
/** The HTTP proxy inbound the host adds beside the configuration's SOCKS one. */
export const httpTag = 'qorel-http';

export class UnsupportedConfigurationError extends PlatformError {
  constructor(message: string) {
    super('unsupported_configuration', message);
    this.name = 'UnsupportedConfigurationError';
  }
}

/** A configuration value as an error message shows it: text as it is, anything else as JSON. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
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
  const protocol = typeof outbound.protocol === 'string' ? outbound.protocol.toLowerCase() : '';
  if (!supportedOutboundProtocols.has(protocol)) {
    throw new UnsupportedConfigurationError(
      `The outbound protocol ${JSON.stringify(outbound.protocol ?? null)} is not allowed (${tag})`,
    );
  }
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = stream.network === undefined ? 'tcp' : stream.network;
  if (typeof network !== 'string' || !supportedNetworks.has(network.toLowerCase())) {
    throw new UnsupportedConfigurationError(
      `The installed V2Ray core does not support the transport "${shown(network)}" (${tag})`,
    );
  }
  const security = stream.security === undefined ? '' : stream.security;
  if (typeof security !== 'string' || !supportedSecurity.has(security.toLowerCase())) {
    throw new UnsupportedConfigurationError(
      `The installed V2Ray core does not support the security "${shown(security)}" (${tag}); it would connect in plain text`,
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
    const flow = isJsonObject(entry) && entry.flow !== undefined ? entry.flow : '';
    if (typeof flow !== 'string' || !outboundRules.flows.includes(flow)) {
      throw new UnsupportedConfigurationError(
        `The installed V2Ray core does not support the flow "${shown(flow)}" (${tag})`,
      );
    }
  }
  if (protocol === 'shadowsocks') {
    asList(settings.servers).forEach((server) => checkShadowsocksServer(server, tag));
  }
}

/** The core refuses to start on these, taking every other probe of its batch down with it. */
function checkShadowsocksServer(server: unknown, tag: string): void {
  const entry = isJsonObject(server) ? server : {};
  const method = typeof entry.method === 'string' ? entry.method : '';
  if (!supportedShadowsocksMethods.has(method.toLowerCase())) {
    throw new UnsupportedConfigurationError(
      `The installed V2Ray core does not support the Shadowsocks method "${method}" (${tag})`,
    );
  }
  if (typeof entry.password !== 'string' || entry.password === '') {
    throw new UnsupportedConfigurationError(
      `The Shadowsocks server has no password (${tag}): its link could not be read`,
    );
  }
}

/** Log files are the host's to choose: a page that names one is refused. */
export function checkLogSection(log: unknown): void {
  if (!isJsonObject(log)) return;
  for (const key of logRules.fileKeys) {
    const value = log[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && logRules.noFileValues.includes(value)) continue;
    throw new PlatformError(
      'invalid_configuration',
      `The configuration may not choose the core's log files ("log.${key}")`,
    );
  }
}

/** Whether an inbound listens where the page may ask: the one local address, a port above 1023. */
export function listensLocally(inbound: JsonObject): boolean {
  return (
    inbound.listen === localAddress &&
    typeof inbound.port === 'number' &&
    Number.isInteger(inbound.port) &&
    inbound.port >= inboundRules.lowestPort &&
    inbound.port <= inboundRules.highestPort
  );
}

/** The page may ask for local SOCKS and HTTP proxies on 127.0.0.1, and nothing else. */
export function checkPageInbound(inbound: JsonObject): void {
  const tag = typeof inbound.tag === 'string' && inbound.tag !== '' ? inbound.tag : 'inbound';
  if (typeof inbound.protocol !== 'string' || !inboundRules.protocols.includes(inbound.protocol)) {
    throw new PlatformError(
      'invalid_configuration',
      `The inbound "${tag}" is a ${JSON.stringify(inbound.protocol ?? null)} inbound; only local SOCKS and HTTP proxies are allowed`,
    );
  }
  if (inbound.tag === apiTag) {
    throw new PlatformError(
      'invalid_configuration',
      `The inbound tag "${apiTag}" is the host's own`,
    );
  }
  if (inbound.listen !== localAddress) {
    const where =
      typeof inbound.listen === 'string' && inbound.listen !== ''
        ? inbound.listen
        : 'every address';
    throw new PlatformError(
      'invalid_configuration',
      `The inbound "${tag}" listens on ${where}; only ${localAddress} is allowed`,
    );
  }
  if (!listensLocally(inbound)) {
    const port =
      inbound.port === undefined ? 'no port' : `the port ${JSON.stringify(inbound.port)}`;
    throw new PlatformError(
      'invalid_configuration',
      `The inbound "${tag}" asks for ${port}; only a whole number from ${inboundRules.lowestPort} to ${inboundRules.highestPort} is allowed`,
    );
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

/** The stats API's inbound on 127.0.0.1 at `port`. */
export function apiInbound(port: number): JsonObject {
  return {
    tag: apiTag,
    listen: localAddress,
    port,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  };
}

export interface AdaptedTunnel {
  config: JsonObject;
  /** Tag and port of the local SOCKS inbound that the tunnel offers. */
  socksTag: string;
  socksPort: number;
  socksHost: string;
  /** Port of the HTTP proxy inbound on 127.0.0.1. */
  httpPort: number;
}

export interface TunnelAdaptation {
  /** Port of the added stats API inbound. */
  apiPort: number;
  /** Replaces the local SOCKS port (a test setting); the configuration's port otherwise. */
  socksPort?: number;
  /** Port of the HTTP proxy inbound; the SOCKS port + 1 when absent. */
  httpPort?: number;
}

export function adaptTunnelConfiguration(
  source: JsonObject,
  adaptation: TunnelAdaptation,
): AdaptedTunnel {
  checkConfigurationKeys(source);
  const outbounds = asList(source.outbounds).filter(isJsonObject);
  if (outbounds.length === 0) {
    throw new PlatformError('invalid_configuration', 'The configuration has no outbound');
  }
  outbounds.forEach(checkOutboundSupported);
  checkLogSection(source.log);

  const inbounds = asList(source.inbounds).filter(isJsonObject).map(adaptSniffing);
  const socksIndex = inbounds.findIndex((inbound) => inbound.protocol === 'socks');
  if (socksIndex >= 0) {
    const socks = { ...inbounds[socksIndex] };
    socks.tag = typeof socks.tag === 'string' && socks.tag !== '' ? socks.tag : 'socks';
    if (adaptation.socksPort !== undefined) socks.port = adaptation.socksPort;
    if (socks.port === undefined) {
      throw new PlatformError('invalid_configuration', 'The SOCKS inbound has no port');
    }
    inbounds[socksIndex] = socks;
  }
  inbounds.forEach(checkPageInbound);
  if (socksIndex < 0) {
    throw new PlatformError('invalid_configuration', 'The configuration has no SOCKS inbound');
  }
  const socks = inbounds[socksIndex] as JsonObject & { port: number; tag: string };
  const httpPort = adaptation.httpPort ?? socks.port + 1;
  if (httpPort === socks.port || httpPort < 1 || httpPort > 65535) {
    throw new PlatformError(
      'invalid_configuration',
      `The HTTP proxy port ${httpPort} is not usable`,
    );
  }

  inbounds.push({
    tag: httpTag,
    listen: localAddress,
    port: httpPort,
    protocol: 'http',
    // Proxy requests name their destination; no sniffing needed.
    settings: { allowTransparent: false },
  });
  inbounds.push(apiInbound(adaptation.apiPort));
  const routing = isJsonObject(source.routing) ? source.routing : {};
  const policy = isJsonObject(source.policy) ? source.policy : {};
  const system = isJsonObject(policy.system) ? policy.system : {};

  const config: JsonObject = {
    ...allowedTopLevel(source),
    log: { ...coreLogSection },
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
    socksTag: socks.tag,
    socksPort: socks.port,
    socksHost: localAddress,
    httpPort,
  };
}

/** The proxy outbound of a configuration: tagged "proxy", else the first one. */
export function proxyOutbound(source: JsonObject): JsonObject {
  checkConfigurationKeys(source);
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
