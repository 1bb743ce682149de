/*
 * Pins down what adaptTunnelConfiguration changes in a page's configuration, what it adds and what
 * it refuses. proxyOutbound is run on many of the same sources, so the rules for the proxy
 * outbound hold for probes as well as for tunnels. Sources start from one acceptable baseline, and
 * small helpers alter a single part of it. The refusal tests match the message text, which shows
 * that the intended rule fired and not another one.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptTunnelConfiguration,
  apiTag,
  httpTag,
  proxyOutbound,
  UnsupportedConfigurationError,
} from './configuration_adapter.ts';

type Json = Record<string, unknown>;

/**
 * Builds a new object on each call, so a test may change its copy without affecting others. The
 * "quic" sniffing entry and the host with two addresses are the parts the adapter has to rewrite.
 * Fields in `user` are merged over the VLESS user, which is how a flow gets in.
 */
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

    // With no ports requested, the SOCKS port stays as the page gave it and HTTP takes the next
    // one: 10808 + 1 = 10809.
    expect([socksTag, socksPort, httpPort]).toEqual(['socks', 10808, 10809]);
    expect((inbounds[0]?.sniffing as Json).destOverride).toEqual(['http', 'tls']);
    // Order counts here: the page's inbounds come first, then the host's HTTP inbound, then the
    // stats API.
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
    // The page's domain strategy survives beside the added rule. That rule sends traffic from the
    // API inbound to the tag that the `api` section declares, so the three uses of apiTag must
    // agree.
    expect(config.routing).toEqual({
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }],
    });
    expect(config.api).toEqual({ tag: apiTag, services: ['StatsService'] });
    expect((config.policy as { system: Json }).system).toMatchObject({
      statsInboundUplink: true,
      statsInboundDownlink: true,
    });
    // The expected value is built afresh, so the test would also notice outbounds that were
    // modified in place.
    expect(config.outbounds).toEqual(configWith({ network: 'ws', security: 'tls' }).outbounds);
  });

  // Moving only the SOCKS port moves HTTP along with it, 23456 giving 23457. An explicit HTTP port
  // wins over that derived value.
  it.each([
    { case: 'the SOCKS port', adaptation: { socksPort: 23456 }, ports: [23456, 23457] },
    { case: 'both ports', adaptation: { socksPort: 23456, httpPort: 3128 }, ports: [23456, 3128] },
  ])('moves $case when the host says so', ({ adaptation, ports }) => {
    const { config, socksPort, httpPort } = adaptTunnelConfiguration(configWith({}), {
      apiPort: 1,
      ...adaptation,
    });

    expect([socksPort, httpPort]).toEqual(ports);
    // The slice leaves out the third inbound, the stats API, whose port is set separately. The
    // returned ports must match those written into the configuration.
    expect((config.inbounds as Json[]).slice(0, 2).map((inbound) => inbound.port)).toEqual(ports);
  });

  it('refuses an HTTP port equal to the SOCKS port', () => {
    expect(() =>
      adaptTunnelConfiguration(configWith({}), { apiPort: 1, socksPort: 5000, httpPort: 5000 }),
    ).toThrow(/HTTP proxy port 5000/);
  });

  // Rows without `user` pass undefined, which makes configWith fall back to its empty default. The
  // flow row uses plain TLS, a security accepted elsewhere, so the flow alone is at fault.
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

    // The error class is checked through the tunnel path and the message through the probe path,
    // so both entry points have to refuse the source.
    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(
      UnsupportedConfigurationError,
    );
    expect(() => proxyOutbound(source)).toThrow(message);
  });

  // The empty row shows that both `network` and `security` may be absent. The others fix the
  // accepted side of the transport check, against gRPC, split HTTP and HTTP upgrade above.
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

  // The adapter reports a SOCKS port and tag taken from the page's inbound, so an empty list is an
  // error and no inbound is made up.
  it('refuses a configuration without a SOCKS inbound', () => {
    expect(() =>
      adaptTunnelConfiguration({ ...configWith({}), inbounds: [] }, { apiPort: 1 }),
    ).toThrow(/no SOCKS inbound/);
  });
});

describe('what a page may ask of the core', () => {
  // Replaces the whole outbound list, so the Shadowsocks server is the only proxy to be judged.
  // Fields in `server` override the default address and port.
  const shadowsocks = (server: Json): Json => ({
    ...configWith({}),
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: { servers: [{ address: '127.0.0.1', port: 1, ...server }] },
      },
    ],
  });
  // Appends after the baseline SOCKS inbound, so the source still meets the need for one and any
  // refusal concerns the added inbound.
  const withInbound = (inbound: Json): Json => ({
    ...configWith({}),
    inbounds: [...(configWith({}).inbounds as Json[]), inbound],
  });

  // A missing listen address counts as listening everywhere, so it is refused just like 0.0.0.0.
  // The forwarding row has an acceptable address and port, leaving its protocol as the reason. The
  // row with the host's tag also asks for port 1, below the allowed range, yet the tag must be
  // what is reported; reordering those checks would break it.
  it.each([
    {
      case: 'a log file for the access log',
      source: { ...configWith({}), log: { loglevel: 'warning', access: '/tmp/visited.txt' } },
      message: /may not choose the core's log files \("log.access"\)/,
    },
    {
      case: 'a log file for errors',
      source: { ...configWith({}), log: { error: '/home/user/.bashrc' } },
      message: /"log.error"/,
    },
    {
      case: 'a SOCKS inbound on every interface',
      source: {
        ...configWith({}),
        inbounds: [{ ...(configWith({}).inbounds as Json[])[0], listen: '0.0.0.0' }],
      },
      message: /"socks" listens on 0.0.0.0; only 127.0.0.1 is allowed/,
    },
    {
      case: 'an inbound without a listen address',
      source: withInbound({ tag: 'extra', protocol: 'http', port: 3128 }),
      message: /"extra" listens on every address/,
    },
    {
      case: 'an extra forwarding inbound',
      source: withInbound({
        tag: 'forward',
        listen: '127.0.0.1',
        port: 2222,
        protocol: 'dokodemo-door',
        settings: { address: '10.0.0.1', port: 22 },
      }),
      message: /"forward" is a "dokodemo-door" inbound/,
    },
    {
      case: "an inbound with the host's own tag",
      source: withInbound({ tag: apiTag, listen: '127.0.0.1', port: 1, protocol: 'socks' }),
      message: /is the host's own/,
    },
  ])('refuses $case', ({ source, message }) => {
    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(message);
  });

  const socksInbound = (change: Json): Json => ({
    ...configWith({}),
    inbounds: [{ ...(configWith({}).inbounds as Json[])[0], ...change }],
  });
  // The change is shallow: passing `settings` or `streamSettings` replaces that whole object. The
  // remaining outbounds are kept in their order.
  const proxyWith = (change: Json): Json => {
    const source = configWith({});
    const [proxy, ...others] = source.outbounds as Json[];
    return { ...source, outbounds: [{ ...proxy, ...change }, ...others] };
  };

  // Go's JSON decoder matches keys without regard to case, so "Listen" could set the same field as
  // an already checked "listen". Unknown top-level keys are refused by name, while case twins
  // deeper down are reported with their path. Ports must be single whole numbers from 1024 to
  // 65535, which rules out both 80 and the text "2080-2090".
  it.each([
    {
      case: 'the legacy "inboundDetour" opening a listener on every address',
      source: {
        ...configWith({}),
        inboundDetour: [{ port: 2080, protocol: 'socks', settings: { auth: 'noauth' } }],
      },
      message: /"inboundDetour" is not allowed/,
    },
    {
      case: 'the legacy "outbound" as the default',
      source: {
        ...configWith({}),
        outbound: { protocol: 'trojan', streamSettings: { security: 'reality' } },
      },
      message: /"outbound" is not allowed/,
    },
    {
      case: '"Inbounds" beside "inbounds"',
      source: { ...configWith({}), Inbounds: [{ port: 2080, protocol: 'socks' }] },
      message: /"Inbounds" is not allowed/,
    },
    {
      case: '"Listen" beside "listen"',
      source: socksInbound({ Listen: '0.0.0.0' }),
      message: /"inbounds\[0\].Listen" differs from "listen" only in case/,
    },
    {
      case: '"Security" beside "security"',
      source: proxyWith({ streamSettings: { security: 'tls', Security: 'reality' } }),
      message: /"outbounds\[0\].streamSettings.Security" differs from "security"/,
    },
    {
      case: 'a port range',
      source: socksInbound({ port: '2080-2090' }),
      message: /asks for the port "2080-2090"; only a whole number from 1024 to 65535/,
    },
    {
      case: 'a privileged port',
      source: withInbound({ tag: 'web', listen: '127.0.0.1', port: 80, protocol: 'http' }),
      message: /"web" asks for the port 80/,
    },
    {
      case: 'an extra inbound without a port',
      source: withInbound({ tag: 'web', listen: '127.0.0.1', protocol: 'http' }),
      message: /"web" asks for no port/,
    },
    {
      case: 'an outbound protocol the tunnel does not use',
      source: proxyWith({ protocol: 'loopback', settings: { inboundTag: 'socks' } }),
      message: /outbound protocol "loopback" is not allowed/,
    },
    {
      case: 'a flow that is not text',
      source: proxyWith({ settings: { vnext: [{ users: [{ id: 'x', flow: 1 }] }] } }),
      message: /flow "1"/,
    },
    {
      case: 'a transport that is not text',
      source: configWith({ network: { name: 'ws' } }),
      message: /transport "\{"name":"ws"\}"/,
    },
  ])('refuses $case', ({ source, message }) => {
    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(message);
  });

  it('refuses a capitalised Shadowsocks protocol with a method the core lacks, for tunnels and probes', () => {
    const source = shadowsocks({ method: 'aes-256-cfb', password: 'pass' });
    // Edits the object built just above. The method check has to recognise the protocol whatever
    // its case, or this spelling would skip it.
    (source.outbounds as [Json])[0].protocol = 'Shadowsocks';
    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(/method "aes-256-cfb"/);
    expect(() => proxyOutbound(source)).toThrow(/method "aes-256-cfb"/);
  });

  // The lower-case `protocol` is still "vless" here, so a check reading only that key would miss
  // the twin. Probes need this check too, since they do not go through the tunnel adapter.
  it('refuses a probe whose proxy outbound carries a case twin of a checked key', () => {
    const source = proxyWith({ Protocol: 'shadowsocks' });
    expect(() => proxyOutbound(source)).toThrow(/"outbounds\[0\].Protocol" differs/);
  });

  it('writes the log section itself: warnings only, no access log, no files', () => {
    // Nothing from this section survives: "debug" becomes "warning" and `dnsLog` disappears. The
    // exact comparison would fail on any key carried over.
    const source = { ...configWith({}), log: { loglevel: 'debug', access: '', dnsLog: true } };

    expect(adaptTunnelConfiguration(source, { apiPort: 1 }).config.log).toEqual({
      loglevel: 'warning',
      access: 'none',
    });
  });

  it('accepts a local HTTP proxy beside the SOCKS one', () => {
    const source = withInbound({ tag: 'http', listen: '127.0.0.1', port: 3128, protocol: 'http' });

    // The page's two, the host's HTTP inbound and the stats API.
    expect(adaptTunnelConfiguration(source, { apiPort: 1 }).config.inbounds).toHaveLength(4);
  });

  // Method "none" is accepted further down when a password is given, so in the first row the
  // missing password is the cause. An absent method is reported as an empty name and does not fall
  // back to a default.
  it.each([
    {
      case: 'an unreadable link ("none", no password)',
      server: { method: 'none', password: '' },
      message: /no password/,
    },
    {
      case: 'a 2022 method',
      server: { method: '2022-blake3-aes-128-gcm', password: 'a2V5' },
      message: /method "2022-blake3-aes-128-gcm"/,
    },
    {
      case: 'a stream cipher',
      server: { method: 'aes-256-cfb', password: 'pass' },
      message: /method "aes-256-cfb"/,
    },
    { case: 'no method', server: { password: 'pass' }, message: /method ""/ },
  ])('refuses a Shadowsocks server with $case, for tunnels and probes', ({ server, message }) => {
    const source = shadowsocks(server);

    expect(() => adaptTunnelConfiguration(source, { apiPort: 1 })).toThrow(
      UnsupportedConfigurationError,
    );
    expect(() => proxyOutbound(source)).toThrow(message);
  });

  // The upper-case entry shows that method names are compared without regard to case. Each of
  // these passes with a non-empty password.
  it.each(['aes-128-gcm', 'AES-256-GCM', 'chacha20-ietf-poly1305', 'none'])(
    'accepts a Shadowsocks server with %s and a password',
    (method) => {
      expect(() => proxyOutbound(shadowsocks({ method, password: 'pass' }))).not.toThrow();
    },
  );
});
