// HTTP through CapacitorHttp as Android answers it: bodies arrive byte for byte, and replies
// are whole bytes again whether the native side parsed them as JSON, kept an error as text or
// read them raw.
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../http.ts';
import { HttpFailure } from '../../http.ts';
import { ScriptedHttpClient } from '../../testing/test_platform.ts';
import { CapacitorHttpClient } from './capacitor_http_client.ts';
import { FakeCapacitorHttp } from './testing/fake_android_plugins.ts';

/**
 * Encodes as UTF-8, so the expected bytes match what the client produces when it turns reply text
 * back into bytes.
 */
const text = (value: string) => new TextEncoder().encode(value);

/**
 * The header name must be lower case: the fake plugin looks the type up under exactly
 * `content-type` to decide how to hand the body back.
 */
function reply(statusCode: number, contentType: string, body: Uint8Array): HttpReply {
  return { statusCode, reasonPhrase: '', headers: { 'content-type': contentType }, body };
}

/**
 * Stacks the real client on the fake plugin and the fake plugin on a scripted HTTP client.
 * `native.requests` then shows what the client handed the plugin, and `upstream.requests` what
 * would go over the wire after the plugin's decoding.
 */
function client(answer: (request: HttpRequest) => HttpReply) {
  const upstream = new ScriptedHttpClient();
  upstream.answer = answer;
  const native = new FakeCapacitorHttp(upstream);
  return { upstream, native, http: new CapacitorHttpClient(native) };
}

describe('CapacitorHttpClient', () => {
  // The cases cover both ways a body can travel. Form and JSON bodies cross as text; the one
  // without headers is given `application/octet-stream` and crosses as Base64. Its bytes 255 and
  // 128 are not valid UTF-8, so a detour through text would change them.
  it.each<{ case: string; headers: Record<string, string>; body: Uint8Array }>([
    {
      case: 'a form body',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: text('method=login&username=al%20ice&password=p%26ss'),
    },
    { case: 'a binary body', headers: {}, body: new Uint8Array([0, 255, 10, 13, 128]) },
    {
      case: 'a JSON body',
      headers: { 'content-type': 'application/json' },
      body: text('{"a":[1]}'),
    },
  ])('sends $case unchanged', async ({ headers, body }) => {
    const { upstream, http } = client(() => reply(200, 'text/plain', text('ok')));
    await http.send({ method: 'POST', url: 'http://127.0.0.1:9/api', headers, body });
    // Spreading both sides compares plain numbers. A body that never arrived counts as an empty
    // list and fails the comparison instead of throwing.
    expect([...(upstream.requests[0]?.body ?? [])]).toEqual([...body]);
  });

  // The JSON texts are written without spaces because the client rebuilds a parsed reply with
  // `JSON.stringify`, which gives the compact form. The 502 page comes back as text, while the
  // plain text and the empty 204 come back as Base64.
  it.each([
    {
      case: 'a JSON reply',
      reply: reply(200, 'application/json; charset=utf-8', text('{"result":"ok","news":[]}')),
      body: '{"result":"ok","news":[]}',
    },
    {
      case: 'an error text',
      reply: reply(502, 'text/html', text('<h1>Bad gateway</h1>')),
      body: '<h1>Bad gateway</h1>',
    },
    {
      case: 'a JSON error',
      reply: reply(403, 'application/json', text('{"msg":"no"}')),
      body: '{"msg":"no"}',
    },
    { case: 'a text reply', reply: reply(200, 'text/plain', text('plain ü')), body: 'plain ü' },
    { case: 'an empty 204', reply: reply(204, 'text/plain', new Uint8Array()), body: '' },
  ])('takes $case back whole', async ({ reply: answer, body }) => {
    const { http } = client(() => answer);
    const got = await http.send({ method: 'GET', url: 'https://127.0.0.1:9/bootstrap.json' });
    expect(got.statusCode).toBe(answer.statusCode);
    expect(got.headers['content-type']).toBe(answer.headers['content-type']);
    // The plugin puts the status line among the headers under the name "null", which must not
    // reach callers.
    expect('null' in got.headers).toBe(false);
    expect(new TextDecoder().decode(got.body)).toBe(body);
  });

  it('refuses other schemes and reports failures and silence as HttpFailure', async () => {
    const { native, http } = client(() => {
      throw new HttpFailure('connection refused');
    });
    await expect(http.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toBeInstanceOf(
      HttpFailure,
    );
    // An empty list proves that the `file:` address was turned down before the plugin was called.
    expect(native.requests).toEqual([]);
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow(
      'connection refused',
    );

    // Holds the callback of the reply limit, so the test can let the limit run out at once instead
    // of waiting ten seconds.
    let expire = () => {};
    const silent = new CapacitorHttpClient(
      { request: () => new Promise(() => {}) },
      {
        clock: {
          now: () => 0,
          setTimeout: (callback) => ((expire = callback), { cancel: () => {} }),
          setInterval: () => {
            throw new Error('The client keeps no ticker');
          },
        },
      },
    );
    const waiting = silent.send({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 10_000 });
    // This works without an await in between because `send` runs synchronously up to its first
    // await, and by then the limit's timer is set.
    expire();
    await expect(waiting).rejects.toThrow('No reply within 10000 ms');
  });
});
