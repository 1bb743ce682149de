/*
 * Runs pinServerAddresses on small configurations and compares the results, with a fixed table in
 * place of DNS so that no test needs a network. The first table of cases follows one server name
 * through different transports, to show where the name must live on once the address has replaced
 * it. The later tests cover configurations with nothing to pin, a name that cannot be looked up,
 * and servers listed under the other settings key.
 */
import { describe, expect, it } from 'vitest';
import { pinServerAddresses } from './server_addresses.ts';

const addresses: Record<string, string> = {
  'vpn.example': '192.0.2.7',
  'two.example': '192.0.2.8',
};
/**
 * A name outside the table rejects. pinOutbound catches that and throws its own message naming the
 * server, so the NXDOMAIN text does not reach the caller.
 */
const lookup = async (name: string) => {
  const address = addresses[name];
  if (!address) throw new Error('NXDOMAIN');
  return address;
};

function outbound(address: string, streamSettings: object) {
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address, port: 443 }] },
    streamSettings,
  };
}

describe('pinServerAddresses', () => {
  // Each row gives a title, the stream settings passed in and those expected back.
  it.each([
    [
      'TLS over WebSocket keeps the name as server name and Host',
      { network: 'ws', security: 'tls', wsSettings: { path: '/x' } },
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/x', headers: { Host: 'vpn.example' } },
        tlsSettings: { serverName: 'vpn.example' },
      },
    ],
    [
      'a given server name and Host stay',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example' },
        wsSettings: { headers: { Host: 'cdn.example' } },
      },
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example' },
        wsSettings: { headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'HTTP/2 keeps the name as its host',
      { network: 'h2', security: 'tls' },
      {
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['vpn.example'] },
        tlsSettings: { serverName: 'vpn.example' },
      },
    ],
    ['plain TCP only changes the address', { network: 'tcp' }, { network: 'tcp' }],
  ])('%s', async (_, stream, expected) => {
    const pinned = await pinServerAddresses(
      { outbounds: [outbound('vpn.example', stream)] },
      lookup,
    );
    // The expected outbound is built afresh with the looked-up address and then given the expected
    // stream, so a lost tag, port or protocol fails the comparison too.
    expect(pinned.outbounds).toEqual([{ ...outbound('192.0.2.7', {}), streamSettings: expected }]);
  });

  it('leaves addresses alone and fails clearly on a name it cannot look up', async () => {
    const config = {
      outbounds: [
        outbound('198.51.100.2', {}),
        outbound('2001:db8::1', {}),
        { protocol: 'freedom' },
      ],
    };
    // toBe asks for the very same object: with two IP literals and an outbound without settings
    // there is no name to pin, and the configuration is returned without a copy.
    expect(await pinServerAddresses(config, lookup)).toBe(config);
    await expect(
      pinServerAddresses({ outbounds: [outbound('missing.example', {})] }, lookup),
    ).rejects.toThrow('The server name missing.example could not be looked up');
  });

  it('pins shadowsocks and trojan servers lists too', async () => {
    const config = {
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: { servers: [{ address: 'two.example', port: 8388 }] },
        },
      ],
    };
    // The input has no streamSettings, yet an empty one is expected: one name was found, so
    // keepName ran on an empty object, and with neither TLS nor a WebSocket or HTTP/2 network it
    // added nothing.
    expect(await pinServerAddresses(config, lookup)).toEqual({
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: { servers: [{ address: '192.0.2.8', port: 8388 }] },
          streamSettings: {},
        },
      ],
    });
  });
});
