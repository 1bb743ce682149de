/*
 * Checks that the vault opens what it sealed, passes unsealed values through and treats damaged
 * ones as absent. The vault runs on real AES-GCM over an in-memory key, so a changed byte fails by
 * genuine tag verification. Helpers take a sealed text apart into its bytes and rebuild it after
 * an edit.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import type { KeyStore } from './key_store.ts';
import { SealedPasswordVault, sealedPrefix } from './sealed_password_vault.ts';

/** A key store holding a fixed key in memory. */
class FixedKeyStore implements KeyStore {
  /**
   * 32 bytes, as AES-256 requires. Stores built without an argument share a key; another fill
   * value gives a different one.
   */
  constructor(private readonly key = new Uint8Array(32).fill(7)) {}
  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return gcm(this.key, nonce).encrypt(plain);
  }
  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    // Throws when the tag does not verify; being async, the method turns that into a rejection,
    // which `open` maps to undefined.
    return gcm(this.key, nonce).decrypt(sealed);
  }
}

function payloadOf(sealed: string): Uint8Array {
  return Uint8Array.from(atob(sealed.slice(sealedPrefix.length)), (char) => char.charCodeAt(0));
}

function withPayload(bytes: Uint8Array): string {
  return sealedPrefix + btoa(String.fromCharCode(...bytes));
}

/**
 * Flips the lowest bit of one byte in a copy. Negative indexes count from the end: -1 in 36 bytes
 * gives (-1 + 36) % 36 = 35.
 */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[(index + copy.length) % copy.length]! ^= 1;
  return copy;
}

describe('SealedPasswordVault', () => {
  const vault = new SealedPasswordVault(new FixedKeyStore());

  it.each(['hunter2', '', 'رمز عبور ۱۲۳ 🔒', 'a'.repeat(300)])(
    'opens what it sealed: %j',
    async (plain) => {
      const sealed = await vault.seal(plain);
      expect(sealed.startsWith(sealedPrefix)).toBe(true);
      expect(await vault.open(sealed)).toBe(plain);
    },
  );

  it('leaves no plain bytes in the sealed form and never repeats a nonce', async () => {
    const plain = 'correct horse battery staple';
    const first = await vault.seal(plain);
    const second = await vault.seal(plain);
    expect(second).not.toBe(first);
    expect(first).not.toContain(plain);
    expect(Buffer.from(payloadOf(first)).includes(Buffer.from(plain))).toBe(false);
    // Nonce, ciphertext and tag: 12 + 28 + 16 = 56. The text is ASCII, so its length equals its
    // byte count.
    expect(payloadOf(first)).toHaveLength(12 + plain.length + 16);
  });

  // The third value lacks the leading tab, so it does not match the prefix and counts as plain.
  it.each([
    'hunter2',
    '',
    'sealed1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  ])('takes a plain stored value as it is: %j', async (stored) => {
    expect(await vault.open(stored)).toBe(stored);
  });

  it('gives nothing for nothing stored', async () => {
    expect(await vault.open(undefined)).toBeUndefined();
  });

  // The payload of "hunter2!" is 12 + 8 + 16 = 36 bytes, so index 13 lies in the ciphertext. 27
  // bytes is one short of the 28-byte minimum. 29 bytes encode with one "=", and without it the
  // Base64 form no longer matches.
  it.each<[string, (payload: Uint8Array) => string]>([
    ['a changed nonce', (payload) => withPayload(flipped(payload, 0))],
    ['a changed ciphertext', (payload) => withPayload(flipped(payload, 13))],
    ['a changed tag', (payload) => withPayload(flipped(payload, -1))],
    ['a cut tag', (payload) => withPayload(payload.subarray(0, payload.length - 1))],
    ['too few bytes', (payload) => withPayload(payload.subarray(0, 27))],
    ['broken Base64', (payload) => withPayload(payload).slice(0, -1) + '*'],
    ['missing padding', (payload) => withPayload(payload.subarray(0, 29)).replace(/=+$/, '')],
  ])('counts a sealed value with %s as absent', async (_, tamper) => {
    const payload = payloadOf(await vault.seal('hunter2!'));
    expect(await vault.open(tamper(payload))).toBeUndefined();
  });

  it('counts a value sealed under another key as absent', async () => {
    const other = new SealedPasswordVault(new FixedKeyStore(new Uint8Array(32).fill(9)));
    expect(await vault.open(await other.seal('hunter2'))).toBeUndefined();
  });
});
