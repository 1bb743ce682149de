import { describe, expect, it } from 'vitest';
import { ShadowSocksURL } from './shadowsocks.ts';
import { base64, expectJson, proxyOf, streamOf } from './testing/test_links.ts';

const unpadded = (text: string): string => base64(text).replace(/=+$/, '');
const urlSafe = (text: string): string => base64(text).replace(/\+/g, '-').replace(/\//g, '_');

describe('ShadowSocksURL', () => {
  it('builds the proxy outbound and keeps the template stream without a query', () => {
    expectJson(proxyOf(`ss://${base64('aes-256-gcm:pw')}@127.0.0.1:8388#Office`), {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          {
            address: '127.0.0.1',
            method: 'aes-256-gcm',
            ota: false,
            password: 'pw',
            port: 8388,
            level: 8,
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it.each([
    [
      'a password holding a colon',
      base64('chacha20-ietf-poly1305:pa:ss'),
      'chacha20-ietf-poly1305',
      'pa:ss',
    ],
    ['no padding', unpadded('aes-128-gcm:p'), 'aes-128-gcm', 'p'],
    ['the URL-safe alphabet', urlSafe('aes-128-gcm:>>>?'), 'aes-128-gcm', '>>>?'],
    ['no colon', base64('aes-128-gcm'), 'aes-128-gcm', ''],
    ['a user part that is not Base64', 'aes-128-gcm:plain', 'none', ''],
    ['a user part that is not UTF-8', 'gP8=', 'none', ''],
    ['no user part', '', 'none', ''],
  ])('reads %s', (_name, user, method, password) => {
    const url = new ShadowSocksURL(`ss://${user}${user === '' ? '' : '@'}127.0.0.1:8388`);
    expect([url.method, url.password]).toEqual([method, password]);
  });

  it('reads the transport and security from a query, with no security by default', () => {
    expectJson(streamOf(`ss://${base64('aes-128-gcm:p')}@127.0.0.1:80?type=ws&host=h.example`), {
      network: 'ws',
      security: '',
      wsSettings: { path: '/', headers: { Host: 'h.example' } },
    });
    const stream = streamOf(`ss://${base64('aes-128-gcm:p')}@127.0.0.1:80?type=ws&security=tls`);
    expect(stream.tlsSettings).toEqual({ allowInsecure: false, serverName: '', show: false });
  });
});
