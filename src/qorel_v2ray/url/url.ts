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

/** The kcp settings of every link; only the header type and the seed come from the link. */
export const kcpDefaults = {
  mtu: 1350,
  tti: 50,
  uplinkCapacity: 12,
  downlinkCapacity: 100,
  congestion: false,
  readBufferSize: 1,
  writeBufferSize: 1,
} as const;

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

/** Cleaned fixed parts, shared by every build and never handed out: nothing writes them. */
const cleanParts = new WeakSet<object>();

/** Drops nulls, and maps and lists left empty; none (null) when nothing is left. */
export function removeNulls(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object' || cleanParts.has(value)) return value;
  // Containers are made only once something survives: most of a template is null.
  if (Array.isArray(value)) {
    let list: JsonValue[] | null = null;
    for (const item of value) {
      const cleaned = removeNulls(item);
      if (cleaned !== null) (list ??= []).push(cleaned);
    }
    return list;
  }
  let map: JsonMap | null = null;
  for (const key of Object.keys(value)) {
    const cleaned = removeNulls(value[key]!);
    if (cleaned !== null) (map ??= {})[key] = cleaned;
  }
  return map;
}

const fixedParts = {
  inbound: inboundTemplate,
  log: logTemplate,
  directOutbound: directOutboundTemplate,
  blackholeOutbound: blackholeOutboundTemplate,
  dns: dnsTemplate,
  routing: routingTemplate,
} as const;
type FixedPart = keyof typeof fixedParts;

function cleaned(template: () => JsonMap): JsonValue {
  const part = removeNulls(template());
  if (part !== null && typeof part === 'object') cleanParts.add(part);
  return part;
}

const cleanedParts: Record<FixedPart, JsonValue> = {
  inbound: cleaned(inboundTemplate),
  log: cleaned(logTemplate),
  directOutbound: cleaned(directOutboundTemplate),
  blackholeOutbound: cleaned(blackholeOutboundTemplate),
  dns: cleaned(dnsTemplate),
  routing: cleaned(routingTemplate),
};

/** The document with a stand-in for the proxy outbound, so its fixed text can be cut once. */
function documentAround(outbound: JsonValue, part: (name: FixedPart) => JsonValue): JsonMap {
  return {
    log: part('log'),
    inbounds: [part('inbound')],
    outbounds: [outbound, part('directOutbound'), part('blackholeOutbound')],
    dns: part('dns'),
    routing: part('routing'),
  };
}

/** Where the proxy outbound sits in the text: the list's first item, two levels deep. */
const outboundIndent = '    ';
const [textBeforeOutbound, textAfterOutbound] = (() => {
  const standIn = 'proxy outbound';
  const text = JSON.stringify(
    removeNulls(documentAround(standIn, (name) => cleanedParts[name])),
    null,
    2,
  );
  const [before, after] = text.split(JSON.stringify(standIn));
  return [before!, after!];
})();

export abstract class V2RayURL {
  /**
   * The fixed parts, each made from its template when it is first asked for. One never asked
   * for is still the template, so the build uses its cleaned form made once for all links.
   */
  private readonly parts: Partial<Record<FixedPart, JsonMap>> = {};
  private streamSettings: JsonMap | null = null;

  constructor(readonly url: string) {}

  abstract readonly address: string;
  abstract readonly port: number;
  /** The proxy outbound, built from the parsed fields and `streamSetting`. */
  abstract get outbound1(): JsonMap;

  get inbound(): JsonMap {
    return this.part('inbound');
  }

  get log(): JsonMap {
    return this.part('log');
  }

  get directOutbound(): JsonMap {
    return this.part('directOutbound');
  }

  get blackholeOutbound(): JsonMap {
    return this.part('blackholeOutbound');
  }

  get dns(): JsonMap {
    return this.part('dns');
  }

  get routing(): JsonMap {
    return this.part('routing');
  }

  private part(name: FixedPart): JsonMap {
    return (this.parts[name] ??= fixedParts[name]());
  }

  /** A fixed part as it goes into the text: its map if one was handed out, else the template. */
  private partForText(name: FixedPart): JsonValue {
    return this.parts[name] ?? cleanedParts[name];
  }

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
    const outbound = this.removeNulls(this.outbound1);
    if (outbound !== null && Object.keys(this.parts).length === 0) {
      // Every fixed part is still its template: only the proxy outbound needs writing out.
      const outboundText = JSON.stringify(outbound, null, 2).replaceAll(
        '\n',
        `\n${outboundIndent}`,
      );
      return textBeforeOutbound + outboundText + textAfterOutbound;
    }
    const document = documentAround(outbound, (name) => this.partForText(name));
    return JSON.stringify(this.removeNulls(document), null, 2);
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
          ...kcpDefaults,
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
