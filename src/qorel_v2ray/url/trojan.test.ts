import { describe, expect, it } from 'vitest';
import { expectJson, proxyOf, streamOf } from './testing/test_links.ts';
import { TrojanURL } from './trojan.ts';

describe('TrojanURL', () => {
  it('builds plain TCP with TLS and a randomized fingerprint from a link without a query', () => {
    expectJson(proxyOf('trojan://s3cret@127.0.0.1:8443#Home'), {
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [
          {
            address: '127.0.0.1',
            method: 'chacha20-poly1305',
            ota: false,
            password: 's3cret',
            port: 8443,
            level: 8,
            flow: '',
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          allowInsecure: false,
          serverName: '',
          fingerprint: 'randomized',
          show: false,
        },
      },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it('reads the transport from the query, defaults to tls and ignores the link fingerprint', () => {
    const link = 'trojan://p%40ss@127.0.0.1?type=ws&host=h.example&path=%2Ft&fp=chrome&flow=f1';
    expectJson(streamOf(link), {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/t', headers: { Host: 'h.example' } },
      tlsSettings: {
        allowInsecure: false,
        serverName: 'h.example',
        fingerprint: 'randomized',
        show: false,
      },
    });
    const url = new TrojanURL(link);
    expect([url.flow, url.port]).toEqual(['f1', 443]);
    expect(proxyOf(link).settings).toMatchObject({ servers: [{ password: 'p%40ss', flow: 'f1' }] });
  });

  it('takes security and sni from the query when given', () => {
    const stream = streamOf('trojan://p@127.0.0.1:443?security=none&sni=s.example');
    expectJson(stream, {
      network: 'tcp',
      security: 'none',
      tcpSettings: { header: { type: 'none' } },
    });
  });
});
