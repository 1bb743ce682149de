/*
 * Runs the host server on real loopback ports and talks to it as a browser or a page would, over
 * `fetch` and WebSocket. The first group covers who gets the app, a session cookie or a channel;
 * the second makes the peer lookup report a foreign user; the third sends malformed frames over an
 * open channel. Each group starts one server before its tests and shares it, so cookies, clocks
 * and collected warnings carry over from test to test. The hand-moved clocks let expiry and log
 * summaries be tested without waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PageChannelHub, methodTable } from '../channels/page_channel_hub.ts';
import { silentLog } from '../host_log.ts';
import type { HostLog } from '../host_log.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { handshakeStatus } from '../../tests/host/support/node_sockets.ts';
import { messageText, startHostServer } from './host_server.ts';
import type { RunningHostServer } from './host_server.ts';

describe('the page server', () => {
  const token = 'page-token-0123456789abcdef0123456';
  const app = '<main>app</main>';
  let root: string;
  let server: RunningHostServer;
  const clock = new FakeClock();
  let cookie: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'host-server-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), app);
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'run()');
    // Both files outside `dist` hold the word `outside`, which the path tests look for in each
    // response to detect a leak.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    mkdirSync(path.join(root, 'private'));
    writeFileSync(path.join(root, 'private', 'key.pem'), 'outside');
    // The first two links lead out of `dist` and must not be followed; `alias.js` points at a file
    // inside it and is expected to be served, so links as such are not refused.
    symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'linked.txt'));
    symlinkSync(path.join(root, 'private'), path.join(dist, 'private'));
    symlinkSync(path.join(dist, 'assets', 'app.js'), path.join(dist, 'alias.js'));
    // Port 0 lets the system pick a free port, so the origin and the cookie name are known only
    // after this resolves.
    server = await startHostServer({
      port: 0,
      distDir: dist,
      router: new PageChannelHub(silentLog),
      log: silentLog,
      token,
      clock,
    });
    cookie = `qorel-host-${server.port}=${token}`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const html = 'text/html; charset=utf-8';
  const script = 'text/javascript; charset=utf-8';
  // `redirect: 'manual'` keeps `fetch` from following a redirect, so the tests see the server's
  // own first answer.
  const load = (pathname: string, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${pathname}`, { headers, redirect: 'manual' });

  // `fetch` resolves `%2e%2e` as a parent step and sends `/secret.txt`, while `..%2F` stays one
  // encoded segment that the server itself must handle. With a session, a path that gives no file
  // gets the app's page with 200; without one it gets the notice. The row with an old token is
  // refused despite its valid cookie, because a proof in the address is judged before any file is
  // served.
  it.each([
    { path: '/', session: true, status: 200, body: app, type: html },
    { path: '/assets/app.js', session: false, status: 200, body: 'run()', type: script },
    { path: '/alias.js', session: false, status: 200, body: 'run()', type: script },
    { path: '/settings/account', session: true, status: 200, body: app, type: html },
    { path: '/..%2Fsecret.txt', session: true, status: 200, body: app, type: html },
    { path: '/%2e%2e/secret.txt', session: true, status: 200, body: app, type: html },
    { path: '/assets/linked.txt', session: true, status: 200, body: app, type: html },
    { path: '/private/key.pem', session: true, status: 200, body: app, type: html },
    { path: '/assets/linked.txt', session: false, status: 403, body: /npm start/, type: html },
    { path: '/', session: false, status: 403, body: /npm start/, type: html },
    { path: '/index.html', session: false, status: 403, body: /npm start/, type: html },
    {
      path: '/settings/account?token=an-old-one',
      session: true,
      status: 403,
      body: /npm start/,
      type: html,
    },
    { path: '/?code=never-made', session: false, status: 403, body: /npm start/, type: html },
  ])(
    'answers $path (session: $session) with $status, never a file outside the app',
    async ({ path: pathname, session, status, body, type }) => {
      const response = await load(pathname, session ? { cookie } : {});

      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe(type);
      const text = await response.text();
      expect(text).not.toContain('outside');
      if (typeof body === 'string') expect(text).toBe(body);
      else expect(text).toMatch(body);
    },
  );

  // The table is built before `beforeAll` has started the server, so each row holds a function
  // that receives the port once the test runs.
  it.each([
    { case: 'no cookie', cookie: () => undefined },
    { case: "another port's cookie", cookie: () => `qorel-host-1=${token}` },
    { case: 'a wrong secret', cookie: (port: number) => `qorel-host-${port}=not-the-secret` },
  ])('keeps the app from a browser with $case', async ({ cookie: of }) => {
    const given = of(server.port);

    expect((await load('/', given === undefined ? {} : { cookie: given })).status).toBe(403);
  });

  it.each([
    { case: 'the printed address', address: () => server.address, location: '/' },
    {
      case: 'a route of the printed address',
      // Only the proof is dropped from the address: `/splashScreen?lang=fa&token=…` redirects to
      // `/splashScreen?lang=fa`, so the route and its other parameters survive.
      address: () => `${server.origin}/splashScreen?lang=fa&token=${token}`,
      location: '/splashScreen?lang=fa',
    },
    { case: 'a one-time address', address: () => server.oneTimeAddress(), location: '/' },
  ])(
    'turns $case into a session cookie and an address without the proof',
    async ({ address, location }) => {
      const response = await fetch(address(), { redirect: 'manual' });

      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe(location);
      // The cookie carries the same name and value the other tests send by hand, so this also ties
      // their shortcut to what the server really issues. 31,536,000 seconds are 365 days.
      expect(response.headers.get('set-cookie')).toBe(
        `${cookie}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict`,
      );
    },
  );

  // Each row sends the correct token, so the Origin alone decides. The server compares it as an
  // exact string, which is why even a closing slash or `localhost` on the right port gets 403.
  it.each([
    { case: 'its own origin', origin: (port: number) => `http://127.0.0.1:${port}`, status: 101 },
    { case: 'no origin', origin: () => undefined, status: 403 },
    { case: 'localhost', origin: (port: number) => `http://localhost:${port}`, status: 403 },
    { case: 'another port', origin: (port: number) => `http://127.0.0.1:${port + 1}`, status: 403 },
    { case: 'https', origin: (port: number) => `https://127.0.0.1:${port}`, status: 403 },
    { case: 'a closing slash', origin: (port: number) => `http://127.0.0.1:${port}/`, status: 403 },
    { case: 'the opaque origin', origin: () => 'null', status: 403 },
  ])('answers a channel upgrade from $case with $status', async ({ origin, status }) => {
    const url = `ws://127.0.0.1:${server.port}/channels?token=${token}`;

    expect(await handshakeStatus(url, origin(server.port))).toBe(status);
  });

  it('takes a one-time address once, and not after two minutes', async () => {
    const once = server.oneTimeAddress();
    expect(once).not.toContain(token);
    // The first load spends the code and gets the session redirect; the identical second load must
    // then be refused.
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(303);
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(403);

    const late = server.oneTimeAddress();
    // This second code was never used, so only its age can explain the refusal: 120,000 ms is
    // exactly two minutes, and the code is already dead at that point.
    await clock.advance(120_000);
    expect((await fetch(late, { redirect: 'manual' })).status).toBe(403);
  });

  it("tells a browser without the host's session, in both languages, which address to open", async () => {
    const text = await (await load('/')).text();

    expect(text).toContain('Open the address that <code>npm start</code> printed');
    expect(text).toContain('نشانی‌ای را که <code>npm start</code> چاپ کرده است باز کنید');
    expect(text).toContain('npm run open');
  });

  // The rows reach different branches of the server (static files, notice, redirect, refused
  // method), each of which has to send the headers itself. A new kind of answer needs a row here.
  it.each([
    { case: 'the app', path: '/', method: 'GET' },
    { case: 'a file', path: '/assets/app.js', method: 'GET' },
    { case: 'the notice', path: '/?token=wrong', method: 'GET' },
    { case: 'the session redirect', path: `/?token=${token}`, method: 'GET' },
    { case: 'a refused method', path: '/', method: 'POST' },
  ])('sends the security headers with $case', async ({ path: pathname, method }) => {
    const response = await fetch(`${server.origin}${pathname}`, {
      method,
      headers: { cookie },
      redirect: 'manual',
    });

    // The dots of the address are escaped twice, once for the template string and once for the
    // pattern. The policy must name the port actually bound, so it cannot be built before the
    // server listens.
    expect(response.headers.get('content-security-policy')).toMatch(
      new RegExp(
        `^default-src 'self'; .*connect-src 'self' ws://127\\.0\\.0\\.1:${server.port};.* frame-ancestors 'none'$`,
      ),
    );
    // `toMatchObject` ignores further headers, such as the content type, which differs between the
    // rows.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    });
  });

  it('listens on 127.0.0.1 and prints an address with its secret', () => {
    expect(server.address).toBe(`http://127.0.0.1:${server.port}/?token=${token}`);
  });
});

describe('a process of another user', () => {
  const token = 'owner-token-0123456789abcdef01234';
  const warnings: string[] = [];
  const log: HostLog = { info: () => {}, warn: (line) => warnings.push(line) };
  let server: RunningHostServer;
  const clock = new FakeClock();

  beforeAll(async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'host-owner-'));
    writeFileSync(path.join(dist, 'index.html'), '<main>app</main>');
    server = await startHostServer({
      port: 0,
      distDir: dist,
      router: new PageChannelHub(silentLog),
      log,
      token,
      clock,
      // Every peer seems to be another user's; the real table is tested as root below.
      peerOwner: async () => 4242,
    });
  });

  afterAll(() => server.close());

  it('gets the notice for the page and a refused channel, whatever it shows, and the log sums up repeats', async () => {
    // The page request shows a valid cookie, and the channel requests below a valid token and
    // Origin, so the refusals can come only from the owner check, which runs before the others.
    const cookie = `qorel-host-${server.port}=${token}`;
    const page = await fetch(`${server.origin}/`, { headers: { cookie } });
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('This host belongs to another user');
    // Drops the warning caused by the page request. The array is emptied in place because `log`
    // keeps pushing into this same one.
    warnings.length = 0;

    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(
        await handshakeStatus(
          `ws://127.0.0.1:${server.port}/channels?token=${token}`,
          server.origin,
        ),
      ).toBe(403);
    }
    // Of five refusals only the first is written at once; after ten seconds on the fake clock the
    // other four appear as one line, hence `4 more like it`.
    expect(warnings).toEqual(["refused a WebSocket client: another user's process"]);
    await clock.advance(10_000);
    expect(warnings.at(-1)).toBe(
      "refused a WebSocket client: another user's process (4 more like it)",
    );
    // Each refused channel address contained the token, so this would catch a log line that quotes
    // the request's address.
    expect(warnings.join('\n')).not.toContain(token);
  });
});

describe('the channel socket under hostile messages', () => {
  const token = 'test-token-0123456789abcdef';
  let server: RunningHostServer;
  const warnings: string[] = [];
  const log: HostLog = { info: () => {}, warn: (line) => warnings.push(line) };

  beforeAll(async () => {
    const router = new PageChannelHub(log);
    router.handle('echo', methodTable('echo', { say: (args) => args }));
    // Only the channel socket is used here, so the app folder need not exist. The limit of 65,536
    // bytes matters to the frames below: the nested ones must stay under it and the padded one
    // must exceed it.
    server = await startHostServer({
      port: 0,
      distDir: path.join(os.tmpdir(), 'no-dist-here'),
      router,
      log,
      token,
      maxMessageBytes: 64 * 1024,
    });
  });

  afterAll(() => server.close());

  /** A page socket that keeps what it receives and can make one good call. */
  async function openPage() {
    // The token takes the place of a cookie, and the Origin has to be set by hand, because the
    // server refuses an upgrade without one.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/channels?token=${token}`, {
      origin: server.origin,
    });
    const received: unknown[] = [];
    // Listening for the close from the start means its code is kept even if the socket closes
    // before a test awaits it.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data) => received.push(JSON.parse(messageText(data))));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // `echo` returns its arguments, so call 2 must bring back `[2]`. The wait ends once that reply
    // is the newest message received.
    const goodCall = async (id: number) => {
      socket.send(JSON.stringify({ kind: 'call', id, channel: 'echo', method: 'say', args: [id] }));
      await vi.waitFor(() => expect(received.at(-1)).toEqual({ kind: 'reply', id, result: [id] }));
    };
    return { socket, received, closed, goodCall };
  }

  // `deep(3)` gives `[[[]]]`. At 20,000 levels the text is 40,000 bytes, below the size limit, so
  // the frame reaches the JSON parser and the message checks instead of closing the socket.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // `fields` comes last because `JSON.parse` keeps the last of duplicate keys:
  // `call('"method":7')` overrides `say` with 7 and leaves the rest of the call valid.
  const call = (fields: string) =>
    `{"kind":"call","id":5,"channel":"echo","method":"say","args":null,${fields}}`;
  const refusal = (reason: string) => ({
    kind: 'reply',
    id: 5,
    error: { code: 'bad_message', message: `The host refused ${reason}` },
  });

  // A case with neither `answer` nor `closes` expects silence: the host drops the frame and keeps
  // the socket open.
  interface HostileCase {
    case: string;
    frame: string | Buffer;
    /** The host's answer to the hostile message itself, if any. */
    answer?: unknown;
    /** The host closes the socket instead (size limit). */
    closes?: boolean;
  }

  // A malformed call with the usable id 5 gets an error reply under that id. Where the id is
  // unusable, or the message is no call at all, no reply is expected.
  it.each<HostileCase>([
    { case: 'an id nested 20,000 deep', frame: call(`"id":${deep(20_000)}`) },
    {
      case: 'a channel nested 20,000 deep',
      frame: call(`"channel":${deep(20_000)}`),
      answer: refusal('a call whose channel is not a short text'),
    },
    {
      case: 'arguments nested 20,000 deep',
      frame: call(`"args":{"a":${deep(20_000)}}`),
      answer: refusal('a call whose arguments hold nesting deeper than 32'),
    },
    {
      case: 'a method that is a number',
      frame: call('"method":7'),
      answer: refusal('a call whose method is not a short text'),
    },
    {
      case: 'a channel name of 10,000 letters',
      frame: call(`"channel":"${'c'.repeat(10_000)}"`),
      answer: refusal('a call whose channel is not a short text'),
    },
    { case: 'an id that is a map', frame: call('"id":{"n":1}') },
    { case: 'a fractional id', frame: call('"id":1.5') },
    { case: 'a kind nested deep', frame: `{"kind":${deep(20_000)},"id":5}` },
    { case: 'an unknown kind', frame: '{"kind":"shout","id":5}' },
    { case: 'a message that is a list', frame: deep(20_000) },
    { case: 'an event sent by the page', frame: '{"kind":"event","channel":"echo","data":1}' },
    { case: 'a listen to a deep channel', frame: `{"kind":"listen","channel":${deep(20_000)}}` },
    { case: 'a reply with a deep error', frame: `{"kind":"reply","id":1,"error":${deep(20_000)}}` },
    { case: 'text that is not JSON', frame: '{"kind":' },
    { case: 'a binary frame', frame: Buffer.from([0x7b, 0x00, 0xff, 0x7d]) },
    {
      case: 'a message over the size limit',
      frame: call(`"pad":"${'x'.repeat(70_000)}"`),
      closes: true,
    },
  ])('refuses $case and still answers the next good call', async ({ frame, answer, closes }) => {
    const page = await openPage();
    await page.goodCall(1);
    // Clears the reply to the first call, so the final comparison sees only what came after the
    // hostile frame.
    page.received.length = 0;

    page.socket.send(frame);

    if (closes) {
      // 1009 is the WebSocket close code for a message that is too big. That socket is gone, so a
      // fresh one shows that the server still takes pages.
      expect(await page.closed).toBe(1009);
      const again = await openPage();
      await again.goodCall(2);
      again.socket.close();
      return;
    }
    await page.goodCall(2);
    // Comparing the whole list also catches an unexpected answer to the hostile frame that arrived
    // ahead of the good reply.
    expect(page.received).toEqual([
      ...(answer ? [answer] : []),
      { kind: 'reply', id: 2, result: [2] },
    ]);
    page.socket.close();
  });

  // Relies on the warnings the cases above have collected, so it has to run after them: `[[[[`
  // would come from a nested value and `cccc` from the overlong channel name.
  it('keeps the offending value out of its log lines', () => {
    expect(warnings.join('\n')).not.toContain('[[[[');
    expect(warnings.join('\n')).not.toContain('cccc');
  });
});
