import { describe, expect, it } from 'vitest';
import {
  adaptTunnelConfiguration,
  apiTag,
  httpTag,
  proxyOutbound,
  UnsupportedConfigurationError,
} from './configuration_adapter.ts';

type Json = Record<string, unknown>;

function configWith(streamSettings: Json, user: Json = {}): Json {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        protocol: 'socks',
        listen: '127.0.0.1',
        sniffing: { destOverride: ['http', 'tls', 'quic'], enabled: true },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'x', ...user }] }] },
        streamSettings,
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    dns: {
      hosts: { 'dns.google': ['8.8.8.8', '8.8.4.4'], 'domain:a.example': 'b.example' },
      servers: ['1.1.1.1'],
    },
    routing: { domainStrategy: 'UseIp' },
  };
}

describe('adaptTunnelConfiguration', () => {
  it('keeps the configuration, drops "quic" sniffing, cuts DNS host lists, adds the HTTP inbound and the stats API', () => {
    const { config, socksPort, socksTag, httpPort } = adaptTunnelConfiguration(
      configWith({ network: 'ws', security: 'tls' }),
      { apiPort: 4321 },
    );
    const inbounds = config.inbounds as Json[];

    expect([socksTag, socksPort, httpPort]).toEqual(['socks', 10808, 10809]);
    expect((inbounds[0].sniffing as Json).destOverride).toEqual(['http', 'tls']);
    expect(inbounds[1]).toEqual({
      tag: httpTag,
      port: 10809,
      listen: '127.0.0.1',
      protocol: 'http',
      settings: { allowTransparent: false },
    });
    expect(inbounds[2]).toMatchObject({
      tag: apiTag,
      port: 4321,
      listen: '127.0.0.1',
      protocol: 'dokodemo-door',
    });
    expect(config.dns).toEqual({
      hosts: { 'dns.google': '8.8.8.8', 'domain:a.example': 'b.example' },
      servers: ['1.1.1.1'],
    });
    expect(config.routing).toEqual({
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }],
    });
    expect(config.api).toEqual({ tag: apiTag, services: ['StatsService'] });
    expect((config.policy as { system: Json }).system).toMatchObject({
      statsInboundUplink: true,
      statsInboundDownlink: true,
    });
    expect(config.outbounds).toEqual(configWith({ network: 'ws', security: 'tls' }).outbounds);
  });

  it.each([
    { case: 'the SOCKS port', adaptation: { socksPort: 23456 }, ports: [23456, 23457] },
    { case: 'both ports', adaptation: { socksPort: 23456, httpPort: 3128 }, ports: [23456, 3128] },
  ])('moves $case when the host says so', ({ adaptation, ports }) => {
    const { config, socksPort, httpPort } = adaptTunnelConfiguration(configWith({}), {
      apiPort: 1,
      ...adaptation,
    });

    expect([socksPort, httpPort]).toEqual(ports);
    expect((config.inbounds as Json[]).slice(0, 2).map((inbound) => inbound.port)).toEqual(ports);
  });

  it('refuses an HTTP port equal to the SOCKS port', () => {
    expect(() =>
      adaptTunnelConfiguration(configWith({}), { apiPort: 1, socksPort: 5000, httpPort: 5000 }),
    ).toThrow(/HTTP proxy port 5000/);
  });

  it.each([
    { feature: 'gRPC', stream: { network: 'grpc' }, message: /transport "grpc"/ },
    { feature: 'split HTTP', stream: { network: 'splithttp' }, message: /transport "splithttp"/ },
    {
      feature: 'HTTP upgrade',
      stream: { network: 'httpupgrade' },
      message: /transport "httpupgrade"/,
    },
    {
      feature: 'REALITY',
      stream: { network: 'tcp', security: 'reality' },
      message: /security "reality"/,
    },
    { feature: 'XTLS', stream: { security: 'xtls' }, message: /plain text/ },
    { feature: 'an unknown security', stream: { security: 'tls2' }, message: /security "tls2"/ },
    {
      feature: 'a flow',
      stream: { security: 'tls' },
      user: { flow: 'xtls-rprx-vision' },
      message: /flow/,
    },
  ])('refuses $feature', ({ stream, user, message }) => {
    const source = configWith(stream, user);

    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(
      UnsupportedConfigurationError,
    );
    expect(() => proxyOutbound(source)).toThrow(message);
  });

  it.each([
    { security: '' },
    { security: 'none' },
    {},
    { network: 'h2', security: 'tls' },
    { network: 'quic' },
    { network: 'kcp' },
  ])('accepts %j', (stream) => {
    expect(() => adaptTunnelConfiguration(configWith(stream), { apiPort: 1 })).not.toThrow();
  });

  it('refuses a configuration without a SOCKS inbound', () => {
    expect(() =>
      adaptTunnelConfiguration({ ...configWith({}), inbounds: [] }, { apiPort: 1 }),
    ).toThrow(/no SOCKS inbound/);
  });
});
