import { describe, expect, it } from 'vitest';
import { CredentialsSeparatorError, SocksURL } from './socks.ts';
import { base64, expectJson, proxyOf } from './testing/test_links.ts';
import { FormatError } from './text_codec.ts';
import type { JsonMap } from './url.ts';

/** The one server entry of a socks outbound to 127.0.0.1. */
const socksServer = (port: number, user: JsonMap): JsonMap => ({
  address: '127.0.0.1',
  level: 8,
  method: 'chacha20-poly1305',
  ota: false,
  password: '',
  port,
  users: [user],
});

describe('SocksURL', () => {
  it('builds the socks outbound with the decoded user', () => {
    expectJson(proxyOf(`socks://${base64('alice:pa:ss')}@127.0.0.1:1080?type=ws#Lab`), {
      protocol: 'socks',
      settings: {
        servers: [socksServer(1080, { level: 8, user: 'alice', pass: 'pa:ss' })],
      },
      streamSettings: { network: 'tcp', security: 'none' },
      tag: 'proxy',
      mux: { concurrency: 8, enabled: false },
    });
  });

  it('keeps only the level of a user entry for a link without a user part', () => {
    const url = new SocksURL('socks://127.0.0.1');
    expect([url.username, url.password, url.port]).toEqual([null, null, 443]);
    expect(proxyOf('socks://127.0.0.1').settings).toEqual({
      servers: [socksServer(443, { level: 8 })],
    });
  });

  it.each([
    ['a user part that is not Base64', 'alice:secret', FormatError],
    ['a user part without padding', base64('al:x').replace(/=+$/, ''), FormatError],
    ['a user part that is not UTF-8', 'gP8=', FormatError],
    ['a user part without a colon', base64('alice'), CredentialsSeparatorError],
  ])('fails on %s with the underlying error', (_name, user, error) => {
    expect(() => new SocksURL(`socks://${user}@127.0.0.1:1080`)).toThrow(error);
  });

  it('reports a missing colon as a range error', () => {
    expect(() => new SocksURL(`socks://${base64('alice')}@127.0.0.1:1080`)).toThrow(RangeError);
  });
});
