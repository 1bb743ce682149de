/*
 * Runs NodeKeyStore against real files in a temporary directory made afresh for each test. A key
 * file is either created by the store itself or planted beforehand with one defect, and the
 * results are judged through encrypt and decrypt. Nonce and plaintext are fixed, and AES-GCM gives
 * the same output for the same key, nonce and input, so equal sealed bytes show that two stores
 * hold the same key.
 */
import { chmod, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../base/platform_error.ts';
import { NodeKeyStore, defaultKeyFile } from './node_key_store.ts';

const nonce = new Uint8Array(12).fill(1);
const plain = new TextEncoder().encode('hunter2');

async function keyFileWith(file: string, size: number, mode: number): Promise<void> {
  await writeFile(file, new Uint8Array(size));
  // A separate chmod sets the exact mode, because the umask could strip the very bits a case
  // depends on.
  await chmod(file, mode);
}

describe('NodeKeyStore', () => {
  let directory: string;
  let keyFile: string;

  beforeEach(async () => {
    directory = await mkdtemp(path.join(tmpdir(), 'key-store-'));
    keyFile = path.join(directory, defaultKeyFile);
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('creates a key file only its owner can read and keeps using it', async () => {
    const sealed = await new NodeKeyStore(directory).encrypt(nonce, plain);
    const info = await stat(keyFile);
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    // 7 bytes of text plus the 16-byte tag make 23.
    expect(sealed).toHaveLength(plain.length + 16);
    // A new store has no key in memory, so this passes only if the key is read back from the file.
    expect(await new NodeKeyStore(directory).decrypt(nonce, sealed)).toEqual(plain);
  });

  it('settles on one key when two stores create it at once', async () => {
    const first = new NodeKeyStore(directory);
    const second = new NodeKeyStore(directory);
    // Both may find no file and create a key. The one whose link fails with EEXIST then reads the
    // winner's.
    const [a, b] = await Promise.all([first.encrypt(nonce, plain), second.encrypt(nonce, plain)]);
    expect(b).toEqual(a);
  });

  it('refuses bytes that do not verify', async () => {
    const store = new NodeKeyStore(directory);
    const sealed = await store.encrypt(nonce, plain);
    // One flipped ciphertext bit is enough to make the tag check fail.
    sealed[0]! ^= 1;
    await expect(store.decrypt(nonce, sealed)).rejects.toBeInstanceOf(PlatformError);
    // 15 bytes cannot even hold the tag, so this is refused before any decryption.
    await expect(store.decrypt(nonce, new Uint8Array(15))).rejects.toBeInstanceOf(PlatformError);
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['readable by others', (file) => keyFileWith(file, 32, 0o644)],
    ['writable by its group', (file) => keyFileWith(file, 32, 0o620)],
    ['of the wrong size', (file) => keyFileWith(file, 16, 0o600)],
    [
      'a symbolic link',
      async (file) => {
        // The target would pass every other check, so the link alone causes the refusal.
        await keyFileWith(`${file}.real`, 32, 0o600);
        await symlink(`${file}.real`, file);
      },
    ],
  ])('refuses a key file %s', async (_, plant) => {
    await plant(keyFile);
    const store = new NodeKeyStore(directory);
    await expect(store.encrypt(nonce, plain)).rejects.toMatchObject({ code: 'key_store_unsafe' });
  });
});
