import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../platform/adapters/node/node_files.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import { ServerConfig } from '../../pages/views/home/models/servers_model.ts';
import { Pref } from './pref.ts';

const sealedPrefix = 'sealed:';

/** Seals by flipping every byte; `holdNextSeal` keeps the next seal waiting. */
class FakeVault implements PasswordVault {
  private gate: Promise<void> | undefined;

  holdNextSeal(): () => void {
    let open!: () => void;
    this.gate = new Promise((resolve) => (open = resolve));
    return open;
  }

  async seal(plain: string): Promise<string> {
    const gate = this.gate;
    this.gate = undefined;
    await gate;
    const bytes = Buffer.from(plain).map((byte) => byte ^ 0xff);
    return sealedPrefix + Buffer.from(bytes).toString('hex');
  }

  async open(stored: string | undefined): Promise<string | undefined> {
    if (stored === undefined || !stored.startsWith(sealedPrefix)) return stored;
    const bytes = Buffer.from(stored.slice(sealedPrefix.length), 'hex').map((byte) => byte ^ 0xff);
    return Buffer.from(bytes).toString();
  }
}

function server(id: number, name: string): ServerConfig {
  return ServerConfig.fromJson({ id, name_en: name, link: `link-${id}`, status: true });
}

let root: string;
let vault: FakeVault;

async function start(): Promise<void> {
  await Pref.initializeBoxStore(new NodeFiles(root), vault, { log: () => {} });
}

async function restart(): Promise<void> {
  await Pref.closeBoxStore();
  await start();
}

function dataFile(): Promise<Buffer> {
  return readFile(path.join(root, 'data.box'));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pref-'));
  vault = new FakeVault();
  await start();
});

afterEach(async () => {
  await Pref.closeBoxStore();
  await rm(root, { recursive: true, force: true });
});

describe('Pref box "data"', () => {
  it('reads absent keys as empty texts', async () => {
    expect([Pref.username, Pref.urlApp, await Pref.password()]).toEqual(['', '', '']);
  });

  it('keeps the texts it writes across a restart', async () => {
    await Promise.all([
      Pref.setUsername('ali'),
      Pref.setUrlApp('http://127.0.0.1:8080/api'),
      Pref.setUserStatus('active'),
    ]);
    expect(Pref.username).toBe('ali');
    await restart();
    expect([Pref.username, Pref.urlApp, Pref.box?.get('userStatus')]).toEqual([
      'ali',
      'http://127.0.0.1:8080/api',
      'active',
    ]);
  });

  it('stores the password sealed and gives the plain password back', async () => {
    await Pref.setPassword('s3cret-پسورد');
    await Pref.setPassword('s3cret-پسورد2');
    expect(await Pref.password()).toBe('s3cret-پسورد2');
    await restart();
    expect(await Pref.password()).toBe('s3cret-پسورد2');
    expect((await dataFile()).includes(Buffer.from('s3cret'))).toBe(false);
  });

  it('reads a password left in the clear as it is, and seals it at the next write', async () => {
    await Pref.box!.put('password', 'legacy-pass');
    expect(await Pref.password()).toBe('legacy-pass');
    await Pref.setPassword('legacy-pass');
    expect(Pref.box!.get('password')).toMatch(/^sealed:/);
    expect((await dataFile()).includes(Buffer.from('legacy-pass'))).toBe(false);
    await restart();
    expect(await Pref.password()).toBe('legacy-pass');
  });

  it('keeps the last password when an earlier one seals more slowly', async () => {
    const release = vault.holdNextSeal();
    const first = Pref.setPassword('first');
    const second = Pref.setPassword('second');
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    expect(await Pref.password()).toBe('second');
  });
});

describe('Pref box "vpnClassBox"', () => {
  it('holds no server at first', () => {
    expect(Pref.vpnClass).toBeUndefined();
  });

  it('keeps one record, the last one set, even when the calls overlap', async () => {
    const first = server(1, 'first');
    const second = server(2, 'second');
    const writes = [Pref.setVpnClass(first), Pref.setVpnClass(second)];
    expect(await Promise.all(writes)).toEqual([0, 0]);
    expect(Pref.vpnClassbox?.length).toBe(1);
    expect(Pref.vpnClass).toBe(second);
    await Pref.setVpnClass(second);
    await restart();
    expect(Pref.vpnClassbox?.keys).toEqual([0]);
    expect({ ...Pref.vpnClass }).toEqual({ ...second });
    expect((await readFile(path.join(root, 'vpnclassbox.box'))).length).toBeLessThan(200);
  });
});
