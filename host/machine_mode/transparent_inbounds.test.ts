/*
 * Checks how a core configuration is rewritten for whole-machine mode and which DNS resolver is
 * picked from it. The first test compares parts of the copy with the configuration passed in, so
 * entries that were there before are checked along with the additions. The second is a table of
 * DNS sections, each with the address tunnelDnsServer returns for it.
 */
import { describe, expect, it } from 'vitest';
import { coreMark } from './machine_ruleset.ts';
import { addTransparentInbounds, tunnelDnsServer } from './transparent_inbounds.ts';

const ports = { transparentPort: 41000, dnsPort: 41001 };

describe('addTransparentInbounds', () => {
  it('adds both inbounds on 127.0.0.1, marks every outbound and sends DNS to the proxy', () => {
    const config = {
      inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks' }],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vmess',
          streamSettings: { network: 'ws', sockopt: { tcpFastOpen: true } },
        },
        { tag: 'direct', protocol: 'freedom' },
      ],
      dns: { servers: ['1.0.0.1'] },
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', port: '53', outboundTag: 'direct' }],
      },
    };
    const copy = addTransparentInbounds(config, ports);
    expect(copy.inbounds).toEqual([
      config.inbounds[0],
      expect.objectContaining({
        tag: 'qorel-transparent',
        listen: '127.0.0.1',
        port: 41000,
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      }),
      expect.objectContaining({
        tag: 'qorel-dns',
        listen: '127.0.0.1',
        port: 41001,
        settings: { address: '1.0.0.1', port: 53, network: 'tcp,udp' },
      }),
    ]);
    // The two outbounds cover both ways of adding the mark: the first must keep its network and
    // tcpFastOpen beside it, the second has no streamSettings and gets them made.
    expect(copy.outbounds).toEqual([
      {
        ...config.outbounds[0],
        streamSettings: { network: 'ws', sockopt: { tcpFastOpen: true, mark: coreMark } },
      },
      { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { mark: coreMark } } },
    ]);
    expect(copy.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['qorel-dns'], outboundTag: 'proxy' },
        config.routing.rules[0],
      ],
    });
  });

  it.each([
    [{ servers: ['1.1.1.1'] }, '1.1.1.1'],
    [{ servers: ['dns.example', { address: '9.9.9.9', port: 53 }] }, '9.9.9.9'],
    [{ servers: ['localhost', '2606:4700::1111'] }, '1.1.1.1'],
    [undefined, '1.1.1.1'],
  ])('the tunnel resolver of %j is %s', (dns, server) => {
    expect(tunnelDnsServer({ dns })).toBe(server);
  });
});
