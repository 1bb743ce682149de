import { describe, expect, it } from 'vitest';
import { socksConnectRequest, socksReplyLength } from './socks_get.ts';

describe('SOCKS5 messages', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', [1, 127, 0, 0, 1]],
    ['an IPv6 address', '::1', [4, ...Array<number>(15).fill(0), 1]],
    [
      'an IPv6 address with IPv4 tail',
      '::ffff:127.0.0.2',
      [4, ...Array<number>(10).fill(0), 255, 255, 127, 0, 0, 2],
    ],
    ['a host name', 'a.example', [3, 9, ...Buffer.from('a.example')]],
  ])('greets without authentication and connects to %s', (_name, host, address) => {
    expect([...socksConnectRequest(host, 8080)]).toEqual([
      5,
      1,
      0,
      5,
      1,
      0,
      ...address,
      0x1f,
      0x90,
    ]);
  });

  it.each([
    ['a method choice alone', [5, 0], 0],
    ['an IPv4 reply', [5, 0, 5, 0, 0, 1, 127, 0, 0, 1, 0, 80, 72], 12],
    ['an IPv6 reply', [5, 0, 5, 0, 0, 4, ...Array<number>(16).fill(0), 0, 80], 24],
    ['a domain reply missing its port', [5, 0, 5, 0, 0, 3, 1, 97], 0],
  ])('measures %s', (_name, bytes, length) => {
    expect(socksReplyLength(Buffer.from(bytes))).toBe(length);
  });

  it.each([
    ['authentication demanded', [5, 0xff], /without authentication/],
    ['a refused connection', [5, 0, 5, 5, 0, 1, 0, 0, 0, 0, 0, 0], /code 5/],
  ])('fails on %s', (_name, bytes, error) => {
    expect(() => socksReplyLength(Buffer.from(bytes))).toThrow(error);
  });
});
