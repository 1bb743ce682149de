// Opens the encrypted "link" and "src" fields of server records:
// Base64(16-byte IV || AES-256-CBC ciphertext with PKCS#7 padding) → UTF-8 text.
// The passphrase is a build setting: the app context holds a service built with it, and
// callers without one at hand use the context's.

import { cbc } from '@noble/ciphers/aes.js';
import { decodeBase64, decodeUtf8Lenient } from '../../../qorel_v2ray/url/text_codec.ts';

const ivLength = 16;
const keyLength = 32;

export class CryptoService {
  constructor(private readonly passphrase: string) {}

  /** The plain text, or null (after a console line) when `text` cannot be decrypted. */
  decryptConfig(text: string): string | null {
    try {
      // The key is the first 32 characters as UTF-8; anything but 32 bytes is not AES-256.
      const key = new TextEncoder().encode(this.passphrase.slice(0, keyLength));
      if (key.length !== keyLength) {
        throw new Error(`the link passphrase must give a ${keyLength}-byte key`);
      }
      const data = decodeBase64(text);
      if (data.length < ivLength) {
        throw new Error(`data of ${data.length} bytes is shorter than the IV`);
      }
      const iv = data.subarray(0, ivLength);
      const ciphertext = data.subarray(ivLength);
      if (ciphertext.length === 0) throw new Error('empty ciphertext');
      return decodeUtf8Lenient(cbc(key, iv).decrypt(ciphertext));
    } catch (error) {
      console.log('Decryption error: ' + (error instanceof Error ? error.message : String(error)));
      return null;
    }
  }
}
