import { describe, expect, it } from 'vitest';
import { base64, expectJson, proxyOf, streamOf, vmessLink } from './testing/test_links.ts';
import { FieldTypeError, InvalidURLError } from './url.ts';
import { VmessURL } from './vmess.ts';

/**
 * Port and aid are text here, as the parser accepts both text and numbers. The sni differs from
 * host on purpose: the parser never reads it, so the expected server name is the host.
 */
const server = {
  v: '2',
  ps: 'Frankfurt',
  add: '127.0.0.1',
  port: '10086',
  id: '0b5c3a3e-1111-4222-8333-944445555666',
  aid: '0',
  scy: 'aes-128-gcm',
  net: 'ws',
  type: 'none',
  host: 'h.example',
  path: '/vm',
  tls: 'tls',
  sni: 'ignored.example',
  alpn: 'h2,http/1.1',
  fp: 'firefox',
};

describe('VmessURL', () => {
  it('builds the proxy outbound from the decoded object', () => {
    // The text port "10086" must come out as a number, and the comma-separated alpn as a list of
    // two names.
    expectJson(proxyOf(vmessLink(server)), {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 10086,
            users: [
              {
                id: server.id,
                alterId: 0,
                security: 'aes-128-gcm',
                level: 8,
                encryption: '',
                flow: '',
              },
            ],
          },
        ],
      },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/vm', headers: { Host: 'h.example' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 'h.example',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'firefox',
          show: false,
        },
      },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  // Port and aid fall back instead of failing: "x1" and "1.5" do not match the whole-integer
  // pattern, so they give 443 and 0 just as absent members do.
  it.each([
    ['a numeric port and aid', { port: 8443, aid: 4 }, 8443, 4],
    ['absent port and aid', { port: undefined, aid: undefined }, 443, 0],
    ['unparsable port and aid', { port: 'x1', aid: '1.5' }, 443, 0],
  ])('reads %s', (_name, change, port, alterId) => {
    const url = new VmessURL(vmessLink({ ...server, ...change }));
    expect(url.port).toBe(port);
    expect(url.outbound1.settings).toMatchObject({ vnext: [{ port, users: [{ alterId }] }] });
  });

  it('falls back to auto security, drops an empty fingerprint and leaves security out without tls', () => {
    // An empty scy counts as absent and selects "auto"; an empty fp is likewise turned into null.
    const url = vmessLink({ ...server, scy: '', fp: '', tls: undefined, alpn: undefined });
    expect(proxyOf(url).settings).toMatchObject({ vnext: [{ users: [{ security: 'auto' }] }] });
    expectJson(streamOf(url), {
      network: 'ws',
      wsSettings: { path: '/vm', headers: { Host: 'h.example' } },
    });
    // An empty tls differs from an absent one: the security key stays, with an empty value.
    expect(streamOf(vmessLink({ ...server, tls: '' })).security).toBe('');
  });

  it('maps path to the grpc service name and type to its mode', () => {
    expect(streamOf(vmessLink({ ...server, net: 'grpc', type: 'multi', path: 'svc' }))).toEqual({
      network: 'grpc',
      security: 'tls',
      grpcSettings: { serviceName: 'svc', multiMode: true },
      tlsSettings: expect.objectContaining({ serverName: 'h.example' }) as unknown,
    });
  });

  it('decodes a body without padding', () => {
    expect(new VmessURL(vmessLink(server).replace(/=+$/, '')).address).toBe('127.0.0.1');
  });

  it('decodes a body in the URL-safe alphabet', () => {
    // The prefix is cut off first because its slashes would otherwise be replaced too. The odd ps
    // text is there to force the characters in which the two alphabets differ; "???" alone encodes
    // to "Pz8/".
    const body = vmessLink({ ...server, ps: '???>>>~~~' }).slice('vmess://'.length);
    // Without such a character the replacement below would change nothing and the test would prove
    // nothing.
    expect(body).toMatch(/[+/]/);
    const link = 'vmess://' + body.replace(/\+/g, '-').replace(/\//g, '_');
    expect(new VmessURL(link).address).toBe('127.0.0.1');
  });

  // InvalidURLError covers bodies that do not decode to a JSON object, including an array and
  // null; FieldTypeError covers members of the wrong type. Of the members, only net must be
  // present. The byte 0xff can never occur in UTF-8.
  it.each([
    ['a body that is not Base64', 'vmess://{"net":"tcp"}', InvalidURLError],
    ['a body that is not JSON', 'vmess://' + base64('net=tcp'), InvalidURLError],
    ['a JSON array', 'vmess://' + base64('[{"net":"tcp"}]'), InvalidURLError],
    ['JSON null', 'vmess://' + base64('null'), InvalidURLError],
    ['an empty body', 'vmess://', InvalidURLError],
    [
      'a body that is not UTF-8',
      'vmess://' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'),
      InvalidURLError,
    ],
    ['a missing net', vmessLink({ ...server, net: undefined }), FieldTypeError],
    ['a numeric net', vmessLink({ ...server, net: 1 }), FieldTypeError],
    ['a numeric type', vmessLink({ ...server, type: 2 }), FieldTypeError],
    ['a list as host', vmessLink({ ...server, host: ['a'] }), FieldTypeError],
    ['a numeric path', vmessLink({ ...server, path: 3 }), FieldTypeError],
    ['a boolean tls', vmessLink({ ...server, tls: true }), FieldTypeError],
    ['a list as alpn', vmessLink({ ...server, alpn: ['h2'] }), FieldTypeError],
    ['a numeric fp', vmessLink({ ...server, fp: 5 }), FieldTypeError],
    ['a numeric add', vmessLink({ ...server, add: 127 }), FieldTypeError],
  ])('fails on %s', (_name, link, error) => {
    expect(() => new VmessURL(link)).toThrow(error);
  });
});
