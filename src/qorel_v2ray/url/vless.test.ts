import { describe, expect, it } from 'vitest';
import { expectJson, proxyOf, streamOf } from './testing/test_links.ts';
import type { JsonMap } from './url.ts';
import { VlessURL } from './vless.ts';

const id = '0b5c3a3e-1111-4222-8333-944445555666';

describe('VlessURL', () => {
  it('builds the proxy outbound with its defaults', () => {
    // The link has neither port nor query, so 443, the encryption "none", the empty flow and the
    // plain tcp stream are all defaults.
    expectJson(proxyOf(`vless://${id}@127.0.0.1`), {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 443,
            users: [{ id, security: 'auto', level: 8, encryption: 'none', flow: '' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      mux: { concurrency: -1, enabled: false, xudpConcurrency: 8, xudpProxyUDP443: '' },
    });
  });

  it('reads user, encryption, flow, IPv6 host and port as written', () => {
    const url = new VlessURL(
      'vless://a%2Db@[::1]:2053?encryption=zero&flow=xtls-rprx-vision&security=tls',
    );
    // The brackets only delimit an IPv6 host in the link; the address is expected without them.
    expect([url.address, url.port]).toEqual(['::1', 2053]);
    const user = ((url.outbound1.settings as JsonMap).vnext as JsonMap[])[0]?.users;
    // The user part keeps its percent escape: "a%2Db" must not become "a-b".
    expect(user).toMatchObject([{ id: 'a%2Db', encryption: 'zero', flow: 'xtls-rprx-vision' }]);
  });

  it('passes the fingerprint, alpn and REALITY values through', () => {
    // Query values are decoded, unlike the user part: "%2F" arrives as "/". A single alpn name
    // still becomes a list.
    expectJson(
      streamOf(
        'vless://id@127.0.0.1:443?security=reality&sni=s.example&fp=chrome&pbk=key&sid=0a&spx=%2F&alpn=h2',
      ),
      {
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          allowInsecure: false,
          serverName: 's.example',
          alpn: ['h2'],
          fingerprint: 'chrome',
          show: false,
          publicKey: 'key',
          shortId: '0a',
          spiderX: '/',
        },
      },
    );
  });

  it.each([
    ['ws', 'h.example'],
    ['tcp', 'h.example'],
    ['grpc', 'h.example'],
    ['kcp', ''],
    ['quic', ''],
  ])('takes the server name of REALITY over %s without sni as %j', (type, serverName) => {
    const stream = streamOf(
      `vless://id@127.0.0.1:443?type=${type}&host=h.example&security=reality&pbk=key&sid=0a`,
    );
    expect(stream.tlsSettings).toBeUndefined();
    expectJson(stream.realitySettings, {
      allowInsecure: false,
      serverName,
      show: false,
      publicKey: 'key',
      shortId: '0a',
      spiderX: '',
    });
  });

  it('prefers sni to the transport host under tls', () => {
    const stream = streamOf(
      'vless://id@127.0.0.1?type=ws&host=h.example&security=tls&sni=s.example',
    );
    expect((stream.tlsSettings as JsonMap).serverName).toBe('s.example');
    expect(stream.realitySettings).toBeUndefined();
  });

  it.each([
    ['multi', true],
    ['gun', false],
    [null, false],
  ])('gives grpc mode %j a multiMode of %j', (mode, multiMode) => {
    // A null mode leaves the parameter out of the query altogether, which must act like "gun".
    const query = `type=grpc&serviceName=svc${mode === null ? '' : `&mode=${mode}`}`;
    expect(streamOf(`vless://id@127.0.0.1?${query}`).grpcSettings).toEqual({
      serviceName: 'svc',
      multiMode,
    });
  });
});
