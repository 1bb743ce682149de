import { describe, expect, it } from 'vitest';
import { coreMark } from './machine_ruleset.ts';
import { addTransparentInbounds, tunnelDnsServer } from './transparent_inbounds.ts';

describe('addTransparentInbounds', () => {
  it('adds the transparent inbound on 127.0.0.1 and marks every outbound, keeping the rest', () => {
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
      routing: { domainStrategy: 'AsIs' },
    };
    const copy = addTransparentInbounds(config, 41000);
    expect(copy.inbounds).toEqual([
      config.inbounds[0],
      {
        tag: 'qorel-transparent',
        listen: '127.0.0.1',
        port: 41000,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy', mark: coreMark } },
      },
    ]);
    expect(copy.outbounds).toEqual([
      {
        ...config.outbounds[0],
        streamSettings: { network: 'ws', sockopt: { tcpFastOpen: true, mark: coreMark } },
      },
      { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { mark: coreMark } } },
    ]);
    expect(copy.routing).toEqual(config.routing);
  });

  it.each([
    [{ servers: ['1.0.0.1'] }, '1.0.0.1'],
    [{ servers: ['dns.example', { address: '9.9.9.9', port: 53 }] }, '9.9.9.9'],
    [{ servers: ['localhost', '2606:4700::1111', '300.1.1.1'] }, '1.1.1.1'],
    [undefined, '1.1.1.1'],
  ])('the tunnel resolver of %j is %s', (dns, server) => {
    expect(tunnelDnsServer({ dns })).toBe(server);
  });
});
