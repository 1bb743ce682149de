import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFromURL } from './parse_from_url.ts';
import { ShadowSocksURL } from './shadowsocks.ts';
import { CredentialsSeparatorError, SocksURL } from './socks.ts';
import { base64, vmessLink } from './testing/test_links.ts';
import { FormatError } from './text_codec.ts';
import { TrojanURL } from './trojan.ts';
import { FieldTypeError, InvalidURLError } from './url.ts';
import type { V2RayURL } from './url.ts';
import { VlessURL } from './vless.ts';
import { VmessURL } from './vmess.ts';

const links: [string, abstract new (url: string) => V2RayURL][] = [
  [vmessLink({ add: '127.0.0.1', port: 10086, id: 'u', net: 'tcp', tls: 'tls' }), VmessURL],
  ['vless://u@127.0.0.1:443?type=ws&security=tls&sni=s.example#v', VlessURL],
  ['trojan://p@127.0.0.1:8443?type=grpc&serviceName=s', TrojanURL],
  [`ss://${base64('aes-128-gcm:p')}@127.0.0.1:8388#s`, ShadowSocksURL],
  [`socks://${base64('u:p')}@127.0.0.1:1080`, SocksURL],
];

describe('parseFromURL', () => {
  it.each(links)('picks the parser of %s', (link, type) => {
    const url = parseFromURL(link);
    expect(url).toBeInstanceOf(type);
    expect(url.address).toBe('127.0.0.1');
  });

  it.each([
    ['an unknown scheme', 'http://127.0.0.1:80', InvalidURLError],
    ['a text without a scheme', 'vless', InvalidURLError],
    ['an empty text', '', InvalidURLError],
    ['a scheme in capitals', 'VLESS://u@127.0.0.1:443', InvalidURLError],
    ['a scheme in mixed case', 'Trojan://p@127.0.0.1:443', InvalidURLError],
    ['a link that does not parse', 'vless://u@127.0.0.1:port', InvalidURLError],
    ['a vmess body that is not JSON', 'vmess://bm90IGpzb24=', InvalidURLError],
    ['a vmess object without net', vmessLink({ add: '127.0.0.1' }), FieldTypeError],
    ['a socks user part that does not decode', 'socks://u:p@127.0.0.1', FormatError],
    [
      'a socks user part without a colon',
      `socks://${base64('u')}@127.0.0.1`,
      CredentialsSeparatorError,
    ],
  ])('fails on %s', (_name, link, error) => {
    expect(() => parseFromURL(link)).toThrow(error);
  });

  it('only ever fails with its own errors, and what it accepts builds JSON', () => {
    const ownError = (error: unknown): boolean =>
      error instanceof InvalidURLError ||
      error instanceof FieldTypeError ||
      error instanceof FormatError ||
      error instanceof CredentialsSeparatorError;
    const mutated = fc
      .tuple(
        fc.constantFrom(...links.map(([link]) => link)),
        fc.nat(),
        fc.nat({ max: 3 }),
        fc.string({ unit: 'binary', maxLength: 4 }),
      )
      .map(([link, at, removed, inserted]) => {
        const position = at % (link.length + 1);
        return link.slice(0, position) + inserted + link.slice(position + removed);
      });
    const prefixed = fc
      .tuple(fc.constantFrom('vmess://', 'vless://', 'trojan://', 'ss://', 'socks://'), fc.string())
      .map(([prefix, rest]) => prefix + rest);
    const vmessObjects = fc
      .dictionary(
        fc.constantFrom(
          'net',
          'type',
          'host',
          'path',
          'tls',
          'alpn',
          'fp',
          'add',
          'port',
          'id',
          'aid',
          'scy',
        ),
        fc.jsonValue({ maxDepth: 1 }),
      )
      .map((config) => vmessLink(config));
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), prefixed, mutated, vmessObjects),
        (link) => {
          let text: string;
          try {
            text = parseFromURL(link).getFullConfiguration();
          } catch (error) {
            expect(ownError(error), String(error)).toBe(true);
            return;
          }
          expect(typeof JSON.parse(text)).toBe('object');
        },
      ),
      { numRuns: 2000 },
    );
  });
});
