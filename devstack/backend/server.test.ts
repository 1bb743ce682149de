/*
 * Runs the real backend on a loopback port and drives it over HTTP with form posts, as a client
 * would. Every test gets a new backend built from one seed file with a fixed clock, so days and
 * dates can be compared exactly. Most tests sign in first, because the backend answers details,
 * server list and usage just for devices it knows. Some also read the state or script faults
 * directly through the running backend. The last group restarts the backend on a state file to see
 * what is kept.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../../src/app/common/services/api_service.ts';
import { CryptoService } from '../../src/app/common/services/crypto_service.ts';
import { NodeHttpClient } from '../../host/net/node_http_client.ts';
import type { HttpReply } from '../../src/platform/http.ts';
import { flagColour } from './flag_png.ts';
import type { Seed, SeedAccount } from './seed.ts';
import { startBackend } from './server.ts';
import type { RunningBackend } from './server.ts';
import { DamagedStateError, fileKeeper } from './state_file.ts';

/**
 * Longer than the 32 characters the key is made from, so the tests also cover the cut.
 */
const passphrase = 'test-link-passphrase-0123456789abcdef-more';
/**
 * Ten in the morning and not midnight, so that rounding a started day up shows in the results.
 */
const today = new Date('2024-03-20T10:00:00Z');

/**
 * `login` derives the password by the same pattern, so a change here must be made there as well.
 */
function account(username: string, changes: Partial<SeedAccount> = {}): SeedAccount {
  return {
    username,
    password: `${username}-pass`,
    active: true,
    days: 30,
    totalGb: 50,
    usedMb: 0,
    maxDevices: 2,
    agent: 'support',
    devices: [],
    ...changes,
  };
}

/**
 * Each account leads a first sign-in to a different outcome. Carol has used 1,024 MB of 1 GB,
 * dave's 0 days ended at midnight, ten hours before `today`, and erin's one place is taken by
 * another device. Alice starts at 1,536 MB, which is 1.5 GB. The server's seeded port 20011
 * differs from the one in `shareLinks`, so a test can tell which link was sent.
 */
function seed(): Seed {
  const agent = {
    link: '#',
    link2: 'http://127.0.0.1:1/support',
    amozesh: '#',
    app: '#',
    logo: '#',
  };
  return {
    application: { version: '8.1.0', link: 'http://127.0.0.1:1/app', appstatus: 'true' },
    agents: { support: agent },
    guest: { enabled: true, days: 1, totalGb: 1, agent: 'support' },
    accounts: [
      account('alice', { usedMb: 1536 }),
      account('bob', { active: false }),
      account('carol', { totalGb: 1, usedMb: 1024 }),
      account('dave', { days: 0 }),
      account('erin', { maxDevices: 1, devices: [{ deviceIMEI: 'other', deviceModel: 'Other' }] }),
    ],
    servers: [
      {
        id: 7,
        name_fa: 'آلمان',
        name_en: 'Germany',
        title_fa: 'عنوان',
        title_en: 'Title',
        size: 3,
        flag: 'de',
        loopback: 'vmessTcp',
        link: 'vless://seeded@127.0.0.1:20011?type=tcp',
        locations_fa: 'فرانکفورت',
        locations_en: 'Frankfurt',
        permium: '0',
        fragment: false,
        json: false,
        oprator: 'all',
        status: true,
        date: '2024-03-20',
      },
    ],
    news: [],
    questions: [{ id: '1', title: 'Q', text: 'A', status: '1' }],
  };
}

const client = new NodeHttpClient();
let folder: string;
let seedFile: string;
/**
 * Replaced before each test and by `restart`, so the helpers read it when called and do not keep a
 * copy.
 */
let backend: RunningBackend;

async function post(fields: Record<string, string | undefined>): Promise<HttpReply> {
  return client.send({
    method: 'POST',
    url: backend.apiUrl,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new TextEncoder().encode(encodeForm(new Map(Object.entries(fields)))),
  });
}

/**
 * Parses the body as JSON and drops the status, so tests of status codes, headers or broken bodies
 * use `post`.
 */
async function call(fields: Record<string, string | undefined>): Promise<Record<string, unknown>> {
  const reply = await post(fields);
  return JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, unknown>;
}

/** Alice's fields once she has signed in with `login('alice')`. */
const alice = { username: 'alice', password: 'alice-pass', deviceIMEI: 'device-1' };

/**
 * The default device is the one in `alice`, so later requests with those fields come from a device
 * the account knows.
 */
function login(username: string, deviceIMEI = 'device-1') {
  const password = `${username}-pass`;
  return call({
    username,
    password,
    deviceIMEI,
    deviceModel: 'BrandModel',
    deviceToken: 't',
    method: 'login',
  });
}

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'devstack-backend-'));
  seedFile = path.join(folder, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Port 0 lets the system pick a free port, so URLs are taken from the running backend. No keeper
// is passed, so sign-ins of one test do not reach the next.
beforeEach(async () => {
  backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    seedFile,
    passphrase,
    shareLinks: { vmessTcp: 'vless://moved@127.0.0.1:30011?type=tcp' },
    now: () => today,
  });
});

// Closes whichever backend is current, including one that `restart` put in place.
afterEach(() => backend.close());

describe('sign-in', () => {
  // Bob and nobody are turned away before a device is registered, and erin because no place is
  // left. Carol and dave are registered and then told that their volume or time is over.
  it.each([
    { username: 'alice', result: 'success' },
    { username: 'bob', result: 'notActive' },
    { username: 'carol', result: 'EndGB' },
    { username: 'dave', result: 'EndDay' },
    { username: 'erin', result: 'maxDevices' },
    { username: 'nobody', result: 'current' },
  ])('$username signs in with "$result"', async ({ username, result }) => {
    const reply = await login(username);

    expect(reply.result).toBe(result);
    expect(typeof reply.msg).toBe('string');
  });

  it('registers a device once and knows it again', async () => {
    expect((await login('alice')).result).toBe('success');
    // The same device takes the branch for known devices. The list is compared too, since a second
    // entry for it would not show in the result.
    expect((await login('alice')).result).toBe('duplicate');
    expect(backend.state.accounts.get('alice')?.devices.map((d) => d.deviceIMEI)).toEqual([
      'device-1',
    ]);
  });

  it('refuses a wrong password', async () => {
    const reply = await call({ ...alice, password: 'nope', method: 'login' });

    expect(reply.result).toBe('current');
  });
});

describe('details', () => {
  it('describes a signed-in account with its devices, days and volume', async () => {
    await login('alice');
    const reply = await call({ ...alice, method: 'details' });

    // `full` is 1,536 / 1,024 = 1.5. The end date is 30 days after midnight of 2024-03-20, and the
    // 29 days and 14 hours left round up to 30.
    expect(reply).toMatchObject({
      result: 'success',
      status: 'active',
      credit: 30,
      application: { version: '8.1.0', link: 'http://127.0.0.1:1/app', appstatus: 'true' },
      agents: { link2: 'http://127.0.0.1:1/support', amozesh: '#' },
      users: { username: 'alice', total: 50, full: 1.5, date: '2024-04-19' },
      devices: { devices: ['BrandModel'] },
    });
  });

  // The first two cases change one field of a valid request, so the result can be put down to that
  // field. The guest case has an empty username and is looked up among the guests, where alice's
  // sign-in adds nothing.
  it.each([
    {
      name: 'a device the account does not know',
      fields: { ...alice, deviceIMEI: 'device-9' },
      result: 'device_not_found',
    },
    {
      name: 'a wrong password',
      fields: { ...alice, password: 'x' },
      result: 'current',
    },
    {
      name: 'a guest device never signed in',
      fields: { username: '', password: '', deviceIMEI: 'device-9' },
      result: 'device_not_found',
    },
  ])('answers $result for $name', async ({ fields, result }) => {
    await login('alice');

    expect((await call({ ...fields, method: 'details' })).result).toBe(result);
  });

  it('gives a guest its own account by device', async () => {
    const guest = {
      deviceIMEI: 'guest-1',
      deviceModel: 'G',
      deviceToken: 't',
      method: 'login_new',
    };
    expect((await call(guest)).result).toBe('success');

    const reply = await call({
      username: '',
      password: '',
      deviceIMEI: 'guest-1',
      method: 'details',
    });

    // One day from midnight leaves 14 hours at `today`, which counts as 1 day of credit.
    expect(reply).toMatchObject({ result: 'success', status: 'active', credit: 1 });
  });
});

describe('server list', () => {
  it('seals every link and flag with a fresh IV, following moved servers', async () => {
    await login('alice');
    const fields = { ...alice, method: 'getAServers' };
    // Two identical requests, so a difference between their sealed links comes from the IV.
    const [first, second] = [await call(fields), await call(fields)];
    const [conf] = first.confs as Record<string, unknown>[];
    const crypto = new CryptoService(passphrase);

    expect(conf).toMatchObject({
      id: 7,
      name_en: 'Germany',
      size: 3,
      fragment: false,
      status: true,
    });
    // Opened with the app's own class and the passphrase, not with a test copy of the cipher. Port
    // 30011 shows that the share link replaced the seeded one.
    expect(crypto.decryptConfig(conf?.link as string)).toBe(
      'vless://moved@127.0.0.1:30011?type=tcp',
    );
    expect(crypto.decryptConfig(conf?.src as string)).toBe(`${backend.url}/Flag/de.png`);
    expect((second.confs as Record<string, unknown>[])[0]?.link).not.toBe(conf?.link);
  });

  it('serves the flag as a solid-colour PNG', async () => {
    const reply = await client.send({ method: 'GET', url: `${backend.url}/Flag/de.png` });
    const png = Buffer.from(reply.body);

    expect(reply.headers['content-type']).toBe('image/png');
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The width starts at byte 16, after the 8-byte signature and the 4-byte length and type of
    // the first chunk; the height follows at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([48, 32]);
    // The data begins after the four letters of the chunk type. The chunk's length stands just
    // before them, hence 8 bytes back from the data.
    const dataStart = png.indexOf('IDAT') + 4;
    const pixels = inflateSync(
      png.subarray(dataStart, dataStart + png.readUInt32BE(dataStart - 8)),
    );
    // Byte 0 of a row is its filter type, so the first pixel is bytes 1 to 3.
    expect([...pixels.subarray(1, 4)]).toEqual(flagColour('de'));
  });
});

describe('usage', () => {
  it('adds the megabytes reported to the account', async () => {
    await login('alice');
    const usage = { ...alice, method: 'usage', idServer: '7' };

    expect((await call({ ...usage, usage: '12.5 MB' })).result).toBe('success');
    await call({ ...usage, usage: '0.5 MB' });

    // 1,536 seeded + 12.5 + 0.5 = 1,549. Both fractions are exact in binary, so the sum can be
    // compared with `toBe`.
    expect(backend.state.accounts.get('alice')?.usedMb).toBe(1549);
    expect(backend.state.usageReports.map((report) => report.megabytes)).toEqual([12.5, 0.5]);
  });

  it('refuses a usage that is not megabytes', async () => {
    await login('alice');
    // A placeholder left unfilled has no digits and fails the pattern. Alice is signed in first,
    // so the refusal is not about her account.
    const reply = await post({ ...alice, method: 'usage', idServer: '7', usage: '{USAGE} MB' });

    expect(reply.statusCode).toBe(400);
  });
});

describe('scripted faults', () => {
  // The first case relies on the default reason and content type, the second sets every part, and
  // the third keeps status 200 with JSON cut short. That is why bodies are compared as text.
  it.each([
    {
      fault: { statusCode: 500, body: '{"message":"x"}' },
      statusCode: 500,
      reason: 'Internal Server Error',
      body: '{"message":"x"}',
    },
    {
      fault: {
        statusCode: 404,
        reasonPhrase: 'Gone Fishing',
        contentType: 'text/html',
        body: '<h1>',
      },
      statusCode: 404,
      reason: 'Gone Fishing',
      body: '<h1>',
    },
    {
      fault: { contentType: 'application/json', body: '{"result":' },
      statusCode: 200,
      reason: 'OK',
      body: '{"result":',
    },
  ])('replaces the next reply only: $fault', async ({ fault, statusCode, reason, body }) => {
    backend.faults.next('questions', fault);

    // A scripted reply leaves the queue when it is used, so the second of two equal requests gets
    // the normal answer.
    const scripted = await post({ method: 'questions' });
    const normal = await post({ method: 'questions' });

    expect([scripted.statusCode, scripted.reasonPhrase]).toEqual([statusCode, reason]);
    expect(new TextDecoder().decode(scripted.body)).toBe(body);
    expect(scripted.headers['content-type']).toBe(
      fault.contentType ?? 'application/json; charset=utf-8',
    );
    expect(normal.statusCode).toBe(200);
  });

  it('scripts faults through the control endpoint, for the bootstrap document too', async () => {
    // Takes `unknown` so that a test can also send a fault the parser refuses.
    const control = (document: unknown) =>
      client.send({
        method: 'POST',
        url: `${backend.url}/__faults`,
        body: new TextEncoder().encode(JSON.stringify(document)),
      });

    // This 204 is the control endpoint accepting the fault. The 204 two requests later is the
    // scripted reply itself.
    expect((await control({ method: 'bootstrap', statusCode: 204 })).statusCode).toBe(204);
    expect((await control({ method: 'details', statusCode: 'no' })).statusCode).toBe(400);

    expect((await client.send({ method: 'GET', url: backend.bootstrapUrl })).statusCode).toBe(204);
    // The fault is used up by now, so this request gets the real document.
    const document = await client.send({ method: 'GET', url: backend.bootstrapUrl });
    expect(JSON.parse(new TextDecoder().decode(document.body))).toEqual({
      address: [{ postN: backend.apiUrl }],
    });
  });

  it('holds a reply back for its delay', async () => {
    // Just the timeout functions are faked. Network traffic and `setImmediate` stay real, so
    // requests can complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      backend.faults.next('questions', { delayMs: 5_000 });
      let arrived = false;
      const reply = post({ method: 'questions' }).then((answer) => {
        arrived = true;
        return answer;
      });
      // The request must have reached the backend before the clock is moved, or the time could
      // pass before its delay has begun.
      while (backend.state.received.length === 0)
        await new Promise((resolve) => setImmediate(resolve));

      await vi.advanceTimersByTimeAsync(4_999);
      await post({ method: 'news' }); // a whole round trip later, still held back
      expect(arrived).toBe(false);
      // 4,999 + 1 reaches the 5,000 ms of the delay, so the pair of steps pins down the moment of
      // release.
      await vi.advanceTimersByTimeAsync(1);
      expect((await reply).statusCode).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});

describe('state across restarts', () => {
  const guest = { username: '', password: '', deviceIMEI: 'guest-device' };

  // The old backend is closed before `fileKeeper` reads the file, so the new one starts from what
  // was last saved. Assigning it to `backend` lets the helpers and `afterEach` reach it.
  async function restart(file: string): Promise<void> {
    await backend.close();
    backend = await startBackend({
      port: 0,
      seedFile,
      passphrase,
      now: () => today,
      keeper: fileKeeper(file),
    });
  }

  it('keeps signed-in devices, guests and used volume in its state file', async () => {
    const file = path.join(folder, 'kept-state.json');
    // Swaps the backend without a keeper for one that saves. The file does not exist yet, so this
    // one starts from the seed alone.
    await restart(file);
    await login('alice');
    await call({ ...guest, deviceModel: 'Guest', deviceToken: '', method: 'login_new' });
    await call({ ...alice, method: 'usage', idServer: '7', usage: '512 MB' });

    await restart(file);

    // 1,536 + 512 = 2,048 MB, which is 2 GB; without the saved volume it would read 1.5. The date
    // is worked out anew from the seed and agrees because `today` is fixed.
    expect(await call({ ...alice, method: 'details' })).toMatchObject({
      result: 'success',
      users: { full: 2, date: '2024-04-19' },
      devices: { devices: ['BrandModel'] },
    });
    expect(await call({ ...guest, method: 'details' })).toMatchObject({ result: 'success' });
    // Shows that the restored list still tells known devices from unknown ones.
    expect((await call({ ...alice, deviceIMEI: 'device-9', method: 'details' })).result).toBe(
      'device_not_found',
    );
  });

  // The cases go deeper step by step: text that is not JSON, a version not supported, then single
  // values inside an otherwise valid document. For those the message must give the path to the
  // value.
  it.each([
    { name: 'cut short', content: '{"version": 1, "accounts": {"alice": {"dev', reason: /JSON/ },
    {
      name: 'of another version',
      content: '{"version": 2, "accounts": {}, "guests": []}',
      reason: /version/,
    },
    {
      name: 'with a device that is not one',
      content:
        '{"version": 1, "accounts": {"alice": {"devices": ["x"], "usedMb": 0}}, "guests": []}',
      reason: /accounts\.alice\.devices\[0\] is not a device/,
    },
    {
      name: 'with a guest without a time',
      content:
        '{"version": 1, "accounts": {}, "guests": [{"device": {"deviceIMEI": "g", "deviceModel": "", "deviceToken": ""}, "endDate": "soon", "usedMb": 0}]}',
      reason: /guests\[0\]\.endDate is not a time/,
    },
  ])(
    'refuses a state file $name with a clear error and leaves it as it was',
    ({ content, reason }) => {
      const file = path.join(folder, 'damaged-state.json');
      writeFileSync(file, content);

      // Each expectation reads the file anew, and a text given to `toThrow` need only be part of
      // the message. The message must name the file and the command that resets the state.
      expect(() => fileKeeper(file)).toThrow(DamagedStateError);
      expect(() => fileKeeper(file)).toThrow(reason);
      expect(() => fileKeeper(file)).toThrow(`${file} cannot be read`);
      expect(() => fileKeeper(file)).toThrow('npm run devstack -- --reset');
      // Compared after four failed reads, so a write by one of them would show here.
      expect(readFileSync(file, 'utf8')).toBe(content);
    },
  );
});
