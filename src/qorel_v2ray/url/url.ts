// Base of the share-link parsers: the configuration document around the proxy outbound, the
// transport and TLS parts of its stream settings, and null removal before the JSON text.

import {
  blackholeOutboundTemplate,
  directOutboundTemplate,
  dnsTemplate,
  inboundTemplate,
  logTemplate,
  routingTemplate,
  streamSettingsTemplate,
  tcpHttpRequest,
} from './templates.ts';
import type { JsonMap, JsonValue } from './templates.ts';
import { parseURI } from './uri.ts';
import type { ParsedURI } from './uri.ts';

export type { JsonMap, JsonValue } from './templates.ts';

/** A link of an unknown scheme, with a wrong prefix, or that does not parse. */
export class InvalidURLError extends Error {
  constructor() {
    super('url is invalid');
    this.name = 'InvalidURLError';
  }
}

/** A member of a decoded link that has the wrong type. */
export class FieldTypeError extends TypeError {
  constructor(field: string, value: unknown) {
    super(`"${field}" must be text, got ${value === null ? 'null' : typeof value}`);
    this.name = 'FieldTypeError';
  }
}

/** Texts may be none (null or left out) unless said otherwise. */
export interface TransportParameters {
  transport: string;
  headerType?: string | null;
  host?: string | null;
  path?: string | null;
  seed?: string | null;
  quicSecurity?: string | null;
  key?: string | null;
  mode?: string | null;
  serviceName?: string | null;
}

export interface TlsParameters {
  security?: string | null;
  alpn?: string | null;
  fingerprint?: string | null;
  publicKey?: string | null;
  shortId?: string | null;
  serverName?: string | null;
  spiderX?: string | null;
}

/** Requires the exact lower-case prefix and a link that parses as a URI. */
export function requireURI(url: string, prefix: string): ParsedURI {
  if (!url.startsWith(prefix)) throw new InvalidURLError();
  const uri = parseURI(url);
  if (uri === null) throw new InvalidURLError();
  return uri;
}

/** Drops nulls, and maps and lists left empty; none (null) when nothing is left. */
export function removeNulls(value: JsonValue): JsonValue {
  if (value === null) return null;
  if (Array.isArray(value)) {
    const list = value.map(removeNulls).filter((item) => item !== null);
    return list.length > 0 ? list : null;
  }
  if (typeof value === 'object') {
    const map: JsonMap = {};
    for (const [key, item] of Object.entries(value)) {
      const cleaned = removeNulls(item);
      if (cleaned !== null) map[key] = cleaned;
    }
    return Object.keys(map).length > 0 ? map : null;
  }
  return value;
}

export abstract class V2RayURL {
  readonly inbound: JsonMap = inboundTemplate();
  readonly log: JsonMap = logTemplate();
  readonly directOutbound: JsonMap = directOutboundTemplate();
  readonly blackholeOutbound: JsonMap = blackholeOutboundTemplate();
  readonly dns: JsonMap = dnsTemplate();
  readonly routing: JsonMap = routingTemplate();
  private streamSettings: JsonMap | null = null;

  constructor(readonly url: string) {}

  abstract readonly address: string;
  abstract readonly port: number;
  /** The proxy outbound, built from the parsed fields and `streamSetting`. */
  abstract get outbound1(): JsonMap;

  /** Stream settings of the proxy outbound; created from the template on first use. */
  get streamSetting(): JsonMap {
    this.streamSettings ??= streamSettingsTemplate();
    return this.streamSettings;
  }

  get fullConfiguration(): JsonMap {
    return {
      log: this.log,
      inbounds: [this.inbound],
      outbounds: [this.outbound1, this.directOutbound, this.blackholeOutbound],
      dns: this.dns,
      routing: this.routing,
    };
  }

  /** The configuration as JSON text, two spaces per level, without nulls. */
  getFullConfiguration(): string {
    return JSON.stringify(this.removeNulls({ ...this.fullConfiguration }), null, 2);
  }

  removeNulls(value: JsonValue): JsonValue {
    return removeNulls(value);
  }

  /** Fills the transport part of the stream settings; returns the default server name. */
  populateTransportSettings(parameters: TransportParameters): string {
    const { transport, headerType, host, path, seed, quicSecurity, key, mode, serviceName } =
      parameters;
    const stream = this.streamSetting;
    stream.network = transport;
    switch (transport) {
      case 'tcp': {
        const header: JsonMap = { type: 'none', request: null };
        stream.tcpSettings = { header, acceptProxyProtocol: null };
        if (headerType !== 'http') return host ?? '';
        header.type = 'http';
        if (host === '' && path === '') return '';
        const hosts = host == null ? null : host.split(',');
        header.request = tcpHttpRequest(hosts ?? '', path == null ? ['/'] : path.split(','));
        return hosts?.[0] ?? '';
      }
      case 'kcp':
        stream.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: headerType ?? 'none' },
          seed: seed == null || seed === '' ? null : seed,
        };
        return '';
      case 'ws':
        stream.wsSettings = {
          path: path ?? '/',
          headers: { Host: host ?? '' },
          maxEarlyData: null,
          useBrowserForwarding: null,
          acceptProxyProtocol: null,
        };
        return host ?? '';
      case 'h2':
      case 'http': {
        stream.network = 'h2';
        const hosts = host == null ? null : host.split(',');
        stream.httpSettings = { host: hosts ?? '', path: path ?? '/' };
        return hosts?.[0] ?? '';
      }
      case 'splithttp':
        stream.splithttpSettings = {
          host: host ?? '',
          path: path ?? '/',
          xmux: { maxConcurrency: 4, cMaxLifetimeMs: 10000 },
          maxUploadSize: 1000000,
          maxConcurrentUploads: 10,
        };
        return host ?? '';
      case 'httpupgrade':
        stream.httpupgradeSettings = { host: host ?? '', path: path ?? '/' };
        return host ?? '';
      case 'quic':
        stream.quicSettings = {
          security: quicSecurity ?? 'none',
          key: key ?? '',
          header: { type: headerType ?? 'none' },
        };
        return '';
      case 'grpc':
        stream.grpcSettings = { serviceName: serviceName ?? '', multiMode: mode === 'multi' };
        return host ?? '';
      default:
        return '';
    }
  }

  /** Fills the security part of the stream settings ("tls" or "reality"). */
  populateTlsSettings(parameters: TlsParameters): void {
    const { security, alpn, fingerprint, publicKey, shortId, serverName, spiderX } = parameters;
    const stream = this.streamSetting;
    stream.security = security ?? null;
    const settings: JsonMap = {
      allowInsecure: false,
      serverName: serverName ?? null,
      alpn: alpn == null || alpn === '' ? null : alpn.split(','),
      minVersion: null,
      maxVersion: null,
      preferServerCipherSuites: null,
      cipherSuites: null,
      fingerprint: fingerprint ?? null,
      certificates: null,
      disableSystemRoot: null,
      enableSessionResumption: null,
      show: false,
      publicKey: publicKey ?? null,
      shortId: shortId ?? null,
      spiderX: spiderX ?? null,
    };
    if (security === 'tls') {
      stream.realitySettings = null;
      stream.tlsSettings = settings;
    } else if (security === 'reality') {
      stream.tlsSettings = null;
      stream.realitySettings = settings;
    }
  }

  /** The transport of vless, trojan and ss links, read from the query parameters of the same names. */
  protected populateTransportFromQuery(parameters: ReadonlyMap<string, string>): string {
    const value = (name: string): string | null => parameters.get(name) ?? null;
    return this.populateTransportSettings({
      transport: value('type') ?? 'tcp',
      headerType: value('headerType'),
      host: value('host'),
      path: value('path'),
      seed: value('seed'),
      quicSecurity: value('quicSecurity'),
      key: value('key'),
      mode: value('mode'),
      serviceName: value('serviceName'),
    });
  }
}
