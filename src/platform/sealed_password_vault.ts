// The stored password, sealed with AES-256-GCM under the key store's key.
//
// Stored form: a tab, "sealed1:", then standard Base64 (with padding) of
//   nonce (12 bytes) ‖ ciphertext ‖ tag (16 bytes).
// Sign-in stores passwords trimmed, so no plain password written by an older version can begin
// with a tab: a value with the prefix is always a sealed one, and a value without it is always
// a plain one. A sealed value that does not decode or does not verify counts as absent.

import type { KeyStore } from './key_store.ts';
import type { PasswordVault } from './password_vault.ts';

export const sealedPrefix = '\tsealed1:';

const nonceLength = 12;
const tagLength = 16;
const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface SealedPasswordVaultOptions {
  /** Source of the nonces; the platform's secure random generator unless a test sets one. */
  randomBytes?: (length: number) => Uint8Array;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!base64Form.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export class SealedPasswordVault implements PasswordVault {
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(
    private readonly keyStore: KeyStore,
    options: SealedPasswordVaultOptions = {},
  ) {
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  async seal(plain: string): Promise<string> {
    const nonce = this.randomBytes(nonceLength);
    const sealed = await this.keyStore.encrypt(nonce, new TextEncoder().encode(plain));
    const joined = new Uint8Array(nonce.length + sealed.length);
    joined.set(nonce);
    joined.set(sealed, nonce.length);
    return sealedPrefix + toBase64(joined);
  }

  async open(stored: string | undefined): Promise<string | undefined> {
    if (stored === undefined) return undefined;
    if (!stored.startsWith(sealedPrefix)) return stored;
    const joined = fromBase64(stored.slice(sealedPrefix.length));
    if (!joined || joined.length < nonceLength + tagLength) return undefined;
    try {
      const plain = await this.keyStore.decrypt(
        joined.subarray(0, nonceLength),
        joined.subarray(nonceLength),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }
}
