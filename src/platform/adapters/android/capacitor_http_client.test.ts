// HTTP through CapacitorHttp as Android answers it: bodies arrive byte for byte, and replies
// are whole bytes again whether the native side parsed them as JSON, kept an error as text or
// read them raw.
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../http.ts';
import { HttpFailure } from '../../http.ts';
import { ScriptedHttpClient } from '../../testing/test_platform.ts';
import { CapacitorHttpClient } from './capacitor_http_client.ts';
import { FakeCapacitorHttp } from './testing/fake_capacitor_http.ts';

const text = (value: string) => new TextEncoder().encode(value);

function reply(statusCode: number, contentType: string, body: Uint8Array): HttpReply {
  return { statusCode, reasonPhrase: '', headers: { 'content-type': contentType }, body };
}

/**
 * Requests pass from the client through the fake native side to the scripted upstream. A test can
 * therefore check both ends: `native` for what crossed the bridge, `upstream` for what the server
 * would receive.
 */
function client(answer: (request: HttpRequest) => HttpReply) {
  const upstream = new ScriptedHttpClient();
  upstream.answer = answer;
  const native = new FakeCapacitorHttp(upstream);
  return { upstream, native, http: new CapacitorHttpClient(native) };
}

describe('CapacitorHttpClient', () => {
  // The cases cover both ways a body travels. Form and JSON types go as text, and the percent
  // signs must not be encoded a second time. The binary body has no content type, so the client
  // adds `application/octet-stream` and sends Base64; 255 and 128 are not valid UTF-8 here and
  // would be lost as text.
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
    expect([...(upstream.requests[0]?.body ?? [])]).toEqual([...body]);
  });

  // JSON replies that arrive parsed are written out again with `JSON.stringify`, so their text
  // matches byte for byte only because these samples are already compact. A parsed string arrives
  // without its quotes, and the client puts them back if the result is valid JSON: `a\"b` becomes
  // `"a\"b"`, without the outer spaces. The unfinished `{"result":` does not parse even when
  // quoted, so it stays as it is.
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
    // The native side reads these itself; the text must come back as the backend sent it.
    {
      case: 'a JSON string with an escaped quote',
      reply: reply(200, 'application/json', text(' "a\\"b" ')),
      body: '"a\\"b"',
    },
    {
      case: 'a JSON string with a unicode escape',
      reply: reply(200, 'application/json', text('"caf\\u00e9"')),
      body: '"caf\\u00e9"',
    },
    { case: 'a JSON null', reply: reply(200, 'application/json', text('null')), body: 'null' },
    {
      case: 'JSON that does not parse',
      reply: reply(200, 'application/json', text('{"result":')),
      body: '{"result":',
    },
    {
      case: 'a JSON error typed for an API',
      reply: reply(422, 'application/vnd.api+json', text('{"errors":[]}')),
      body: '{"errors":[]}',
    },
  ])('takes $case back whole', async ({ reply: answer, body }) => {
    const { http } = client(() => answer);
    const got = await http.send({ method: 'GET', url: 'https://127.0.0.1:9/bootstrap.json' });
    expect(got.statusCode).toBe(answer.statusCode);
    expect(got.headers['content-type']).toBe(answer.headers['content-type']);
    // The native side may list the status line as a header named "null"; it must not reach the
    // app.
    expect('null' in got.headers).toBe(false);
    expect(new TextDecoder().decode(got.body)).toBe(body);
  });

  it('fails a bare number beyond an int, as the native JSON reading throws on it', async () => {
    // An int ends at 2147483647. The server did answer with 200, yet the caller gets a failure
    // carrying the native message, not a reply.
    const { http } = client(() => reply(200, 'application/json', text('12345678901')));
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow(
      'For input string: "12345678901"',
    );
  });

  it('follows redirects of the same protocol and sends the cookies it was given', async () => {
    // Each answer has its own path as the body, so the text received tells which address answered
    // last.
    const { upstream, native, http } = client((request) => {
      const path = new URL(request.url).pathname;
      const answer = (statusCode: number, headers: Record<string, string>) => ({
        statusCode,
        reasonPhrase: '',
        headers,
        body: text(path),
      });
      switch (path) {
        case '/login':
          return answer(302, { location: '/home', 'set-cookie': 'session=s1; Path=/; HttpOnly' });
        case '/home':
          return answer(200, { 'content-type': 'text/plain' });
        case '/moved':
          return answer(301, { location: 'https://127.0.0.1:9/secure' });
        case '/again':
          return answer(307, { location: '/home' });
        default:
          return answer(404, {});
      }
    });
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const post = (path: string) =>
      http.send({ method: 'POST', url: `http://127.0.0.1:9${path}`, headers: form, body: text('a=1') });

    // The 302 turns the POST into a GET of `/home`, whose reply is the one the caller sees.
    const home = await post('/login');
    expect([home.statusCode, new TextDecoder().decode(home.body)]).toEqual([200, '/home']);
    // A POST answered with 307 is not repeated elsewhere; one moving to https is not followed.
    expect((await post('/again')).statusCode).toBe(307);
    expect((await post('/moved')).statusCode).toBe(301);
    // One entry for each hop: three posts give four requests, as only `/login` is followed. The
    // cookie set there goes out from the next hop on, reduced to name and value, without `Path` or
    // `HttpOnly`.
    expect(native.sent).toEqual([
      { url: 'http://127.0.0.1:9/login', method: 'POST', cookie: undefined },
      { url: 'http://127.0.0.1:9/home', method: 'GET', cookie: 'session=s1' },
      { url: 'http://127.0.0.1:9/again', method: 'POST', cookie: 'session=s1' },
      { url: 'http://127.0.0.1:9/moved', method: 'POST', cookie: 'session=s1' },
    ]);
    // The second upstream request is the redirected GET, which must not carry the form along.
    expect(upstream.requests[1]?.body).toBeUndefined();
  });

  it('refuses other schemes and reports failures and silence as HttpFailure', async () => {
    const { native, http } = client(() => {
      throw new HttpFailure('connection refused');
    });
    await expect(http.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toBeInstanceOf(
      HttpFailure,
    );
    // The address is checked before anything is handed to the native side, so no request may be
    // recorded.
    expect(native.requests).toEqual([]);
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow(
      'connection refused',
    );

    // Replaced by the client's own timeout callback once `send` sets its limit; calling it makes
    // the time run out at once.
    let expire = () => {};
    // This request never settles, so the limit alone can end the wait.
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
    // Works because `send` reaches the timer without awaiting anything first. With an earlier
    // `await` in it, this would still call the empty function and the test would hang.
    expire();
    await expect(waiting).rejects.toThrow('No reply within 10000 ms');
  });
});
