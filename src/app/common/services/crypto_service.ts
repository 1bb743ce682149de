// Opens the encrypted "link" and "src" fields of server records:
// Base64(16-byte IV || AES-256-CBC ciphertext with PKCS#7 padding) → UTF-8 text.
// The passphrase is a build setting. `extractCodeFromUrl` is static and needs the app's
// passphrase without a caller at hand, so the start-up wiring calls `CryptoService.configure`
// once; instances built without an argument use that passphrase.

import { cbc } from '@noble/ciphers/aes.js';
import { decodeBase64, decodeUtf8Lenient } from '../../../qorel_v2ray/url/text_codec.ts';

const ivLength = 16;
const keyLength = 32;

export class CryptoService {
  private static appPassphrase = '';

  /** Sets the passphrase that instances built without one use; called once at start-up. */
  static configure(passphrase: string): void {
    CryptoService.appPassphrase = passphrase;
  }

  constructor(private readonly passphrase: string = CryptoService.appPassphrase) {}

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
