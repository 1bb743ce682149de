import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseFromURL } from './parse_from_url.ts';
import { base64, documentOf, expectJson, vmessLink } from './testing/test_links.ts';
import { V2RayURL, kcpDefaults, removeNulls } from './url.ts';
import type { JsonMap, JsonValue, TlsParameters, TransportParameters } from './url.ts';

/** The base class alone, so transport and TLS filling can be checked without a scheme. */
class BareURL extends V2RayURL {
  readonly address = '127.0.0.1';
  readonly port = 1;
  get outbound1(): JsonMap {
    return { tag: 'proxy', streamSettings: this.streamSetting };
  }
}

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
const httpHeaders = (host: JsonValue): JsonMap => ({
  Host: host,
  'User-Agent': userAgents,
  'Accept-Encoding': ['gzip, deflate'],
  Connection: ['keep-alive'],
  Pragma: 'no-cache',
});
/** The stream of a tcp link whose header is an HTTP request. */
const tcpHttpStream = (path: string[], host: JsonValue): JsonMap => ({
  network: 'tcp',
  security: 'none',
  tcpSettings: {
    header: {
      type: 'http',
      request: { path, headers: httpHeaders(host), version: '1.1', method: 'GET' },
    },
  },
});

interface TransportCase {
  name: string;
  parameters: TransportParameters;
  stream: JsonMap;
  serverName: string;
}

const transportCases: TransportCase[] = [
  {
    name: 'tcp without a header',
    parameters: { transport: 'tcp', host: 'h.example', path: '/p' },
    stream: { network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } },
    serverName: 'h.example',
  },
  {
    name: 'tcp with nothing given',
    parameters: { transport: 'tcp' },
    stream: { network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } },
    serverName: '',
  },
  {
    name: 'tcp with an http header and host and path lists',
    parameters: {
      transport: 'tcp',
      headerType: 'http',
      host: 'a.example,b.example',
      path: '/x,/y',
    },
    stream: tcpHttpStream(['/x', '/y'], ['a.example', 'b.example']),
    serverName: 'a.example',
  },
  {
    name: 'tcp with an http header and empty host and path',
    parameters: { transport: 'tcp', headerType: 'http', host: '', path: '' },
    stream: { network: 'tcp', security: 'none', tcpSettings: { header: { type: 'http' } } },
    serverName: '',
  },
  {
    name: 'tcp with an http header and neither host nor path',
    parameters: { transport: 'tcp', headerType: 'http' },
    stream: tcpHttpStream(['/'], ''),
    serverName: '',
  },
  {
    name: 'kcp with a header and a seed',
    parameters: { transport: 'kcp', headerType: 'wechat-video', seed: 's3', host: 'h.example' },
    stream: {
      network: 'kcp',
      security: 'none',
      kcpSettings: { ...kcpDefaults, header: { type: 'wechat-video' }, seed: 's3' },
    },
    serverName: '',
  },
  {
    name: 'kcp with an empty seed',
    parameters: { transport: 'kcp', seed: '' },
    stream: {
      network: 'kcp',
      security: 'none',
      kcpSettings: { ...kcpDefaults, header: { type: 'none' } },
    },
    serverName: '',
  },
  {
    name: 'ws',
    parameters: { transport: 'ws', host: 'h.example', path: '/ws' },
    stream: {
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/ws', headers: { Host: 'h.example' } },
    },
    serverName: 'h.example',
  },
  {
    name: 'ws with nothing given',
    parameters: { transport: 'ws' },
    stream: { network: 'ws', security: 'none', wsSettings: { path: '/', headers: { Host: '' } } },
    serverName: '',
  },
  {
    name: 'h2 with a host list',
    parameters: { transport: 'h2', host: 'a.example,b.example', path: '/h' },
    stream: {
      network: 'h2',
      security: 'none',
      httpSettings: { host: ['a.example', 'b.example'], path: '/h' },
    },
    serverName: 'a.example',
  },
  {
    name: 'http, written as h2',
    parameters: { transport: 'http' },
    stream: { network: 'h2', security: 'none', httpSettings: { host: '', path: '/' } },
    serverName: '',
  },
  {
    name: 'splithttp',
    parameters: { transport: 'splithttp', host: 'h.example' },
    stream: {
      network: 'splithttp',
      security: 'none',
      splithttpSettings: {
        host: 'h.example',
        path: '/',
        xmux: { maxConcurrency: 4, cMaxLifetimeMs: 10000 },
        maxUploadSize: 1000000,
        maxConcurrentUploads: 10,
      },
    },
    serverName: 'h.example',
  },
  {
    name: 'httpupgrade',
    parameters: { transport: 'httpupgrade', path: '/up' },
    stream: {
      network: 'httpupgrade',
      security: 'none',
      httpupgradeSettings: { host: '', path: '/up' },
    },
    serverName: '',
  },
  {
    name: 'quic',
    parameters: {
      transport: 'quic',
      quicSecurity: 'aes-128-gcm',
      key: 'k',
      headerType: 'srtp',
      host: 'h.example',
    },
    stream: {
      network: 'quic',
      security: 'none',
      quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } },
    },
    serverName: '',
  },
  {
    name: 'quic with nothing given',
    parameters: { transport: 'quic' },
    stream: {
      network: 'quic',
      security: 'none',
      quicSettings: { security: 'none', key: '', header: { type: 'none' } },
    },
    serverName: '',
  },
  {
    name: 'grpc in multi mode',
    parameters: { transport: 'grpc', serviceName: 'svc', mode: 'multi', host: 'h.example' },
    stream: {
      network: 'grpc',
      security: 'none',
      grpcSettings: { serviceName: 'svc', multiMode: true },
    },
    serverName: 'h.example',
  },
  {
    name: 'grpc in another mode',
    parameters: { transport: 'grpc', mode: 'gun' },
    stream: {
      network: 'grpc',
      security: 'none',
      grpcSettings: { serviceName: '', multiMode: false },
    },
    serverName: '',
  },
  {
    name: 'an unknown transport',
    parameters: { transport: 'xhttp', host: 'h.example', path: '/x' },
    stream: { network: 'xhttp', security: 'none' },
    serverName: '',
  },
];

describe('populateTransportSettings', () => {
  it('tunes every kcp link alike', () => {
    // mtu, tti, uplink and downlink capacity, congestion, read and write buffer sizes
    expect(Object.values(kcpDefaults)).toEqual([1350, 50, 12, 100, false, 1, 1]);
  });

  it.each(transportCases)('$name', ({ parameters, stream, serverName }) => {
    const url = new BareURL('bare://');
    expect(url.populateTransportSettings(parameters)).toBe(serverName);
    expectJson(url.removeNulls(url.streamSetting), stream);
  });
});

const fullTls = {
  alpn: 'h2,http/1.1',
  fingerprint: 'chrome',
  publicKey: 'pk',
  shortId: 'ab',
  serverName: 's.example',
  spiderX: '/',
};
const fullSecurityMap = {
  allowInsecure: false,
  serverName: 's.example',
  alpn: ['h2', 'http/1.1'],
  fingerprint: 'chrome',
  show: false,
  publicKey: 'pk',
  shortId: 'ab',
  spiderX: '/',
};

describe('populateTlsSettings', () => {
  it.each<[string, TlsParameters, JsonMap]>([
    [
      'tls',
      { security: 'tls', ...fullTls },
      { network: 'tcp', security: 'tls', tlsSettings: fullSecurityMap },
    ],
    [
      'reality',
      { security: 'reality', ...fullTls },
      { network: 'tcp', security: 'reality', realitySettings: fullSecurityMap },
    ],
    [
      'tls with an empty alpn and nothing else',
      { security: 'tls', alpn: '' },
      { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false, show: false } },
    ],
    ['no security', { serverName: 's.example' }, { network: 'tcp' }],
    ['an empty security', { security: '', ...fullTls }, { network: 'tcp', security: '' }],
    ['an unknown security', { security: 'xtls', ...fullTls }, { network: 'tcp', security: 'xtls' }],
  ])('%s', (_name, parameters, stream) => {
    const url = new BareURL('bare://');
    url.populateTlsSettings(parameters);
    expectJson(url.removeNulls(url.streamSetting), stream);
  });

  it('replaces a tls map with a reality map and back', () => {
    const url = new BareURL('bare://');
    url.populateTlsSettings({ security: 'tls' });
    url.populateTlsSettings({ security: 'reality' });
    expect(Object.keys(url.removeNulls(url.streamSetting) as JsonMap)).toEqual([
      'network',
      'security',
      'realitySettings',
    ]);
  });
});

describe('removeNulls', () => {
  it.each<[string, JsonValue, JsonValue]>([
    ['null', null, null],
    ['an empty map', {}, null],
    ['a map of nulls and empties', { a: null, b: {}, c: [], d: { e: [null] } }, null],
    ['an empty list', [], null],
    ['texts, false and 0', { a: '', b: false, c: 0, d: null }, { a: '', b: false, c: 0 }],
    ['nested lists', [[null], [1, null, 2], 'x'], [[1, 2], 'x']],
    ['key order', { z: 1, a: null, m: { y: null, b: 2 } }, { z: 1, m: { b: 2 } }],
  ])('cleans %s', (_name, value, expected) => {
    expectJson(removeNulls(value), expected);
  });
});

describe('getFullConfiguration', () => {
  const link =
    'vless://0b5c3a3e-1111-4222-8333-944445555666@127.0.0.1:8443' +
    '?type=ws&host=cdn.example&path=%2Fws&security=tls&sni=sni.example#Germany';

  it('builds the whole document, keys in order, indented by two spaces', () => {
    const expected: JsonMap = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'socks',
          port: 10808,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { destOverride: ['http', 'tls', 'quic'], enabled: true, routeOnly: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: '127.0.0.1',
                port: 8443,
                users: [
                  {
                    id: '0b5c3a3e-1111-4222-8333-944445555666',
                    security: 'auto',
                    level: 8,
                    encryption: 'none',
                    flow: '',
                  },
                ],
              },
            ],
          },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            wsSettings: { path: '/ws', headers: { Host: 'cdn.example' } },
            tlsSettings: {
              allowInsecure: false,
              serverName: 'sni.example',
              show: false,
              publicKey: '',
              shortId: '',
              spiderX: '',
            },
          },
          mux: { concurrency: -1, enabled: false, xudpConcurrency: 8, xudpProxyUDP443: '' },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: documentOf(link).dns as JsonMap, // checked on its own below
      routing: { domainStrategy: 'UseIp' },
    };
    expectJson(documentOf(link), expected);
  });

  it('writes JSON text indented by two spaces and leaves the document map untouched', () => {
    const url = parseFromURL(link);
    const text = url.getFullConfiguration();
    expect(text.startsWith('{\n  "log": {\n    "loglevel": "warning"\n  },\n  "inbounds": [')).toBe(
      true,
    );
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(url.getFullConfiguration()).toBe(text);
    expect(url.fullConfiguration.routing).toEqual({
      domainStrategy: 'UseIp',
      domainMatcher: null,
      rules: [],
      balancers: [],
    });
  });

  const schemeLinks: [string, string][] = [
    ['vless ws tls', link],
    ['vmess kcp', vmessLink({ add: '127.0.0.1', port: '1', id: 'u', net: 'kcp', type: 'srtp' })],
    ['trojan grpc', 'trojan://secret@127.0.0.1:8443?type=grpc&serviceName=svc&mode=multi'],
    ['ss', `ss://${base64('aes-128-gcm:secret')}@127.0.0.1:8388#x`],
    ['socks', `socks://${base64('user:secret')}@127.0.0.1:1080`],
  ];

  it.each(schemeLinks)('writes %s exactly as the cleaned document map', (_name, shareLink) => {
    const text = parseFromURL(shareLink).getFullConfiguration();
    const url = parseFromURL(shareLink);
    expect(text).toBe(JSON.stringify(removeNulls({ ...url.fullConfiguration }), null, 2));
  });

  it('writes a fixed part changed through its map', () => {
    const url = parseFromURL(link);
    url.inbound.port = 10900;
    url.dns.servers = null;
    const document = JSON.parse(url.getFullConfiguration()) as JsonMap;
    expect((document.inbounds as JsonMap[])[0]!.port).toBe(10900);
    expect((document.dns as JsonMap).servers).toBeUndefined();
    expect(parseFromURL(link).getFullConfiguration()).toContain('"port": 10808');
  });

  it('pins public resolvers to IP literals, IPv4 first, and uses one IP literal DNS server', () => {
    const dns = documentOf(link).dns as {
      hosts: Record<string, string | string[]>;
      servers: string[];
    };
    const [rule, ...resolvers] = Object.entries(dns.hosts);
    expect(rule?.[0]).toMatch(/^domain:[a-z0-9.-]+$/);
    expect(rule?.[1]).toMatch(/^[a-z0-9.-]+$/);
    expect(resolvers.map(([, addresses]) => addresses.length)).toEqual([2, 4, 4, 4]);
    for (const [name, addresses] of resolvers) {
      expect(name).toMatch(/^[a-z0-9.-]+$/);
      const families = (addresses as string[]).map((address) => isIP(address));
      expect(families.every((family) => family !== 0)).toBe(true);
      expect(families).toEqual([...families].sort());
    }
    expect(dns.servers).toEqual(['1.1.1.1']);
  });
});
