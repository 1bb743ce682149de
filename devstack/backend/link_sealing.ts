// Seals server "link" and "src" values the way the app opens them:
// Base64(16-byte random IV || AES-256-CBC ciphertext with PKCS#7 padding).

import { createCipheriv, randomBytes } from 'node:crypto';

const keyLength = 32;
const ivLength = 16;

/** The AES key: the first 32 characters of the passphrase as UTF-8. */
export function linkKey(passphrase: string): Buffer {
  const key = Buffer.from(passphrase.slice(0, keyLength), 'utf8');
  if (key.length !== keyLength) {
    throw new Error(`The link passphrase must give a ${keyLength}-byte key`);
  }
  return key;
}

export function sealLink(
  plain: string,
  key: Buffer,
  makeIv: (size: number) => Buffer = randomBytes,
): string {
  const iv = makeIv(ivLength);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}
