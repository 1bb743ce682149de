import { describe, expect, it } from 'vitest';
import { parseURI } from './uri.ts';

describe('parseURI', () => {
  it.each([
    ['vless://id@127.0.0.1:8443', 'id', '127.0.0.1', 8443],
    ['vless://id@127.0.0.1', 'id', '127.0.0.1', 443],
    ['vless://id@127.0.0.1:', 'id', '127.0.0.1', 443],
    ['vless://127.0.0.1:80', '', '127.0.0.1', 80],
    ['vless://a%40b:c@127.0.0.1:1', 'a%40b:c', '127.0.0.1', 1],
    ['trojan://p@ss@127.0.0.1:2', 'p@ss', '127.0.0.1', 2],
    ['ss://YWI+Yw==@[::1]:3', 'YWI+Yw==', '::1', 3],
    ['ss://x@[2001:db8::7]', 'x', '2001:db8::7', 443],
    ['vless://id@127.0.0.1:0099/some/path?x=1#a b', 'id', '127.0.0.1', 99],
  ])('splits %s', (link, userInformation, host, port) => {
    expect(parseURI(link)).toMatchObject({ userInformation, host, port });
  });

  it('decodes query names and values, with bare names and the last repeat winning', () => {
    const uri = parseURI(
      'vless://id@127.0.0.1?path=%2Fa%20b+c&bare&host=one&host=two&%E2%9C%93=%D8%B3&&empty=#x=y',
    );
    expect([...(uri?.queryParameters ?? [])]).toEqual([
      ['path', '/a b c'],
      ['bare', ''],
      ['host', 'two'],
      ['✓', 'س'],
      ['empty', ''],
    ]);
  });

  it('sees no parameters in an empty query', () => {
    expect(parseURI('trojan://p@127.0.0.1?')?.queryParameters.size).toBe(0);
    expect(parseURI('trojan://p@127.0.0.1#a?b=c')?.queryParameters.size).toBe(0);
  });

  it.each([
    ['no scheme separator', 'vless:id@127.0.0.1'],
    ['an empty scheme', '://id@127.0.0.1'],
    ['a port that is not a number', 'vless://id@127.0.0.1:44a'],
    ['a port above 65535', 'vless://id@127.0.0.1:65536'],
    ['an unclosed IPv6 bracket', 'vless://id@[::1:443'],
    ['text after the IPv6 bracket', 'vless://id@[::1]x:443'],
    ['a bracketed host that is not IPv6', 'vless://id@[127.0.0.1]:443'],
    ['two colons in a plain host', 'vless://id@127.0.0.1:1:2'],
    ['a space in the host', 'vless://id@127.0 .0.1'],
    ['a space in the user information', 'vless://a b@127.0.0.1'],
    ['a broken escape in the query', 'vless://id@127.0.0.1?path=%zz'],
    ['an escape that is not UTF-8', 'vless://id@127.0.0.1?path=%ff'],
    ['a control character in the query', 'vless://id@127.0.0.1?path=a\nb'],
    ['a broken escape in the user information', 'vless://a%4@127.0.0.1'],
  ])('refuses %s', (_name, link) => {
    expect(parseURI(link)).toBeNull();
  });
});
