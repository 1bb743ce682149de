// The app's request layer against the devstack backend: bootstrap, sign-in, account, server
// list with links that open and parse, news, questions and a usage report.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendAddress, Constant } from '../src/app/common/constants/app_api.ts';
import { ApiService } from '../src/app/common/services/api_service.ts';
import {
  BackendRequests,
  StoredCredentials,
  loginFields,
  loginNewFields,
  postToBackend,
  replyBody,
} from '../src/app/common/services/backend_requests.ts';
import { CryptoService } from '../src/app/common/services/crypto_service.ts';
import { UserInfoModel } from '../src/app/common/models/user_info_model.ts';
import { NodeHttpClient } from '../host/net/node_http_client.ts';
import type { PasswordVault } from '../src/platform/password_vault.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { startBackend } from '../devstack/backend/server.ts';
import type { RunningBackend } from '../devstack/backend/server.ts';
import { MemoryKeyValueStore } from '../src/platform/testing/memory_key_value_store.ts';

/**
 * Takes the app's request builders, models and link parser through a session with a backend
 * started in this process. Setup fetches the bootstrap document and puts its first address into
 * `store`, where `send` looks up the destination of each form. The tests build on each other and
 * must run in order: the first leaves alice's name and password in `store`, the following ones
 * make their requests with them through `requests`, and the last replaces them to act as a guest.
 * The passphrase is handed to the backend and used again to open the links it returns.
 */
const passphrase = 'devstack-link-passphrase-0123456789abcdef';
const seedFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'devstack',
  'seed.json',
);

/** Stores passwords as they are, the form an older version left behind. */
class PlainVault implements PasswordVault {
  async seal(plain: string): Promise<string> {
    return plain;
  }
  /**
   * Because nothing is transformed, a test can write a password straight into `store` and have it
   * read back the same. A missing password stays undefined.
   */
  async open(stored: string | undefined): Promise<string | undefined> {
    return stored;
  }
}

/**
 * The account test expects `deviceModel` back as the only device name, so a change here needs the
 * same change there.
 */
const identity = { deviceIMEI: 'flow-device', deviceModel: 'BrandModel', deviceToken: 'token' };
const client = new NodeHttpClient();
const api = new ApiService(client, () => {});
const store = new MemoryKeyValueStore();
const requests = new BackendRequests(new StoredCredentials(store, new PlainVault()));
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', seedFile, passphrase });
  const reply = await client.send({ method: 'GET', url: backend.bootstrapUrl });
  const document = JSON.parse(new TextDecoder().decode(reply.body)) as {
    address: { postN: string }[];
  };
  // `BackendAddress.of(store)` is evaluated on each `send`, so this entry has to be in place
  // before the first test.
  store.values.set('api_link', document.address[0]!.postN);
});

afterAll(() => backend.close());

/**
 * Checks the HTTP status once for all the tests, so they look only at the unwrapped reply. A field
 * the backend left out reads as undefined, because the record is untyped.
 */
async function send(fields: ReadonlyMap<string, string | number | undefined>) {
  const envelope = await postToBackend(api, BackendAddress.of(store), fields);
  expect(envelope.statusCode).toBe(200);
  return replyBody(envelope) as Record<string, unknown>;
}

describe('the app against the devstack backend', () => {
  it('signs in and reads the account', async () => {
    // The name is padded on purpose: the spaces around it must not keep the sign-in from
    // succeeding.
    const login = await send(
      loginFields({ username: ' alice ', password: 'alice-pass' }, identity),
    );
    expect(login.result).toBe('success');
    // Signing in does not store anything by itself here. The test saves the credentials, and the
    // later requests in this file depend on them.
    store.values.set('username', 'alice');
    store.values.set('password', 'alice-pass');

    const model = UserInfoModel.fromJson(await send(await requests.details(identity.deviceIMEI)));

    expect(model.status).toBe('active');
    expect(model.devices?.devices).toEqual(['BrandModel']);
    expect(model.application?.version).toMatch(/^\d+(\.\d+)*$/);
    expect(model.credit).toBeGreaterThan(0);
  });

  it('lists servers whose links open and build a loopback tunnel configuration', async () => {
    const reply = await send(await requests.getAServers(identity.deviceIMEI));
    const crypto = new CryptoService(passphrase);
    const confs = reply.confs as Record<string, unknown>[];

    // Without this check an empty list would pass, since the loop below would assert nothing.
    expect(confs.length).toBeGreaterThan(0);
    for (const conf of confs) {
      const link = crypto.decryptConfig(conf.link as string);
      const configuration = JSON.parse(parseFromURL(link ?? '').getFullConfiguration()) as {
        outbounds: {
          settings: { vnext?: { address: string }[]; servers?: { address: string }[] };
        }[];
      };
      const proxy = configuration.outbounds[0]!.settings;
      // VMess and VLESS outbounds keep their server under `vnext`, while Trojan, Shadowsocks and
      // SOCKS use `servers`, so whichever is present is read.
      expect((proxy.vnext ?? proxy.servers)?.[0]?.address).toBe('127.0.0.1');
      expect(Constant.extractCodeFromUrl(conf.src as string, crypto)).toMatch(/^[a-z]{2}$/);
    }
  });

  it('reads news and questions, the questions without any identity', async () => {
    const news = await send(requests.news());
    const questions = await send(requests.questions());

    expect(news.result).toBe('success');
    for (const entry of news.news as Record<string, unknown>[]) {
      expect(Object.values(entry).every((value) => typeof value === 'string')).toBe(true);
    }
    expect((questions.news as unknown[]).length).toBeGreaterThan(0);
    // The match on the whole body shows that no name, password or device was sent. It reads the
    // latest request received, so the questions must be asked last.
    expect(backend.state.received.at(-1)?.body).toBe('method=questions');
  });

  it('takes a usage report filled in as the engine does', async () => {
    // Only the growth is compared, so the figure the account starts with does not matter.
    const before = backend.state.accounts.get('alice')!.usedMb;
    // The copy gives a map that can be changed. Only the `{USAGE}` marker is replaced and any text
    // around it stays, so a report of 12.5 must raise the total by exactly 12.5.
    const form = new Map(await requests.usage(1, identity.deviceIMEI));
    form.set('usage', String(form.get('usage')).replace('{USAGE}', '12.5'));

    expect((await send(form)).result).toBe('success');
    expect(backend.state.accounts.get('alice')!.usedMb).toBe(before + 12.5);
  });

  it('signs a guest in by device', async () => {
    // A device other than the one alice signed in with, so the guest cannot be taken for her.
    const guest = { ...identity, deviceIMEI: 'flow-guest' };
    expect((await send(loginNewFields(guest))).result).toBe('success');
    // This overwrites alice's credentials, so a test added after this one would have to store them
    // again.
    store.values.set('username', '');
    store.values.set('password', '');

    const details = await send(await requests.details(guest.deviceIMEI));

    expect(details.result).toBe('success');
  });
});
