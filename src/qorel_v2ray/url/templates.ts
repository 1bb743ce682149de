// Fixed parts of the tunnel configuration. Each call returns a fresh map, so a parsed link can
// fill its copy in place. A null value keeps a key's place and is dropped before output.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** Local port of the SOCKS inbound the tunnel engine listens on. */
export const inboundPort = 10808;

export function logTemplate(): JsonMap {
  return { loglevel: 'warning' };
}

export function inboundTemplate(): JsonMap {
  return {
    tag: 'socks',
    port: inboundPort,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: {
      auth: 'noauth',
      udp: true,
      userLevel: 8,
      address: null,
      port: null,
      network: null,
    },
    sniffing: { destOverride: ['http', 'tls', 'quic'], enabled: true, routeOnly: false },
    streamSettings: null,
    allocate: null,
  };
}

/** The "settings" map every outbound except the socks proxy starts from. */
export function outboundSettingsSkeleton(): JsonMap {
  return {
    vnext: null,
    servers: null,
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy: null,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
}

/** The mux block of every proxy outbound but vless's. */
export function muxTemplate(): JsonMap {
  return { enabled: false, concurrency: 8 };
}

/** The proxy outbound around a protocol's own settings, laid over the skeleton. */
export function proxyOutboundTemplate(
  protocol: string,
  settings: JsonMap,
  streamSettings: JsonMap,
  mux: JsonMap = muxTemplate(),
): JsonMap {
  return {
    tag: 'proxy',
    protocol,
    settings: { ...outboundSettingsSkeleton(), ...settings },
    streamSettings,
    proxySettings: null,
    sendThrough: null,
    mux,
  };
}

export interface ServerEntry {
  address: string;
  port: number;
  method: string;
  password: string;
  flow: string | null;
}

/** One "servers" entry of a shadowsocks or trojan outbound. */
export function serverEntry(entry: ServerEntry): JsonMap {
  return {
    address: entry.address,
    method: entry.method,
    ota: false,
    password: entry.password,
    port: entry.port,
    level: 8,
    email: null,
    flow: entry.flow,
    ivCheck: null,
    users: null,
  };
}

export interface VnextUser {
  id: string;
  alterId: number | null;
  security: string;
  encryption: string;
  flow: string;
}

/** The "vnext" list of a vless or vmess outbound: one server with one user. */
export function vnextOf(address: string, port: number, user: VnextUser): JsonValue[] {
  return [
    {
      address,
      port,
      users: [
        {
          id: user.id,
          alterId: user.alterId,
          security: user.security,
          level: 8,
          encryption: user.encryption,
          flow: user.flow,
        },
      ],
    },
  ];
}

export function directOutboundTemplate(): JsonMap {
  return {
    tag: 'direct',
    protocol: 'freedom',
    settings: { ...outboundSettingsSkeleton(), domainStrategy: 'UseIp' },
    streamSettings: null,
    proxySettings: null,
    sendThrough: null,
    mux: null,
  };
}

export function blackholeOutboundTemplate(): JsonMap {
  return {
    tag: 'blackhole',
    protocol: 'blackhole',
    settings: outboundSettingsSkeleton(),
    streamSettings: null,
    proxySettings: null,
    sendThrough: null,
    mux: null,
  };
}

/** Public resolvers pinned to their published addresses (IPv4 first), so none is looked up. */
export function dnsTemplate(): JsonMap {
  return {
    hosts: {
      'domain:googleapis.cn': 'googleapis.com',
      'dns.pub': ['1.12.12.12', '120.53.53.53'],
      'dns.google': ['8.8.8.8', '8.8.4.4', '2001:4860:4860::8888', '2001:4860:4860::8844'],
      'one.one.one.one': ['1.1.1.1', '1.0.0.1', '2606:4700:4700::1111', '2606:4700:4700::1001'],
      'dns.quad9.net': ['9.9.9.9', '149.112.112.112', '2620:fe::fe', '2620:fe::9'],
    },
    servers: ['1.1.1.1'],
  };
}

export function routingTemplate(): JsonMap {
  return { domainStrategy: 'UseIp', domainMatcher: null, rules: [], balancers: [] };
}

export function streamSettingsTemplate(): JsonMap {
  return {
    network: 'tcp',
    security: 'none',
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    splithttpSettings: null,
    httpupgradeSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    dsSettings: null,
    sockopt: null,
  };
}

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** The request of a TCP "http" header: host and path lists taken from the link. */
export function tcpHttpRequest(hosts: JsonValue, paths: JsonValue): JsonMap {
  return {
    path: paths,
    headers: {
      Host: hosts,
      'User-Agent': [...userAgents],
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}
