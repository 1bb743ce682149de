/*
 * Checks decryption against texts sealed here with Node's own AES, so the service is measured by a
 * second implementation rather than by itself. Each test seals a known text, opens it through a
 * new CryptoService and compares the outcome, while a spy on console.log tells silent successes
 * from logged failures. Damaged inputs are cut or altered from one valid sealed text. The last
 * group runs sealed links through Constant.extractCodeFromUrl, which takes the service as an
 * argument.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Constant } from '../constants/app_api.ts';
import { CryptoService } from './crypto_service.ts';

// Fixed test keys and IV keep the failure cases deterministic (a random wrong key would give a
// valid padding now and then).
const testKey = (seed: string): string => createHash('sha256').update(seed).digest('hex');
/**
 * 64 hex digits, twice what the service uses, so the tests can vary the second half.
 */
const passphrase = testKey('link passphrase');
const fixedIv = Buffer.alloc(16, 7);

/** Seals text the way the backend does: Base64(IV || AES-256-CBC(PKCS#7)). */
function seal(plain: string | Uint8Array, key = passphrase, iv = fixedIv): string {
  // Hex digits are one byte each in UTF-8, so the 32 characters kept here give exactly the 32
  // bytes that AES-256 needs.
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key.slice(0, 32), 'utf8'), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, body]).toString('base64');
}

let log: MockInstance<typeof console.log>;
// A fresh spy for each test keeps the call counts separate and the expected failure lines out of
// the test output.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

describe('CryptoService.decryptConfig', () => {
  it.each([
    ['a share link', 'vless://id@127.0.0.1:443?type=ws#name'],
    ['Persian text and emoji', 'سرور آلمان 🇩🇪 '],
    ['one whole block, so padding fills a block of its own', '0123456789abcdef'],
    ['an empty text', ''],
  ])('opens %s', (_name, plain) => {
    expect(new CryptoService(passphrase).decryptConfig(seal(plain))).toBe(plain);
    // Success must be silent. The empty text belongs here too: it seals to a full block of
    // padding, so its ciphertext is 16 bytes, not none.
    expect(log).not.toHaveBeenCalled();
  });

  it('gives the same text from two instances of one passphrase', () => {
    const sealed = seal('trojan://secret@127.0.0.1:8443');
    const results = [new CryptoService(passphrase), new CryptoService(passphrase)].map((service) =>
      service.decryptConfig(sealed),
    );
    expect(results).toEqual(Array(2).fill('trojan://secret@127.0.0.1:8443'));
  });

  it('uses only the first 32 characters of the passphrase', () => {
    const other = passphrase.slice(0, 32) + 'f'.repeat(32);
    expect(new CryptoService(other).decryptConfig(seal('ss://x@127.0.0.1:1'))).toBe(
      'ss://x@127.0.0.1:1',
    );
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', () => {
    // 0xff can never occur in UTF-8, and 0xe2 0x82 is a three-byte character cut short; each
    // becomes one U+FFFD.
    const plain = Uint8Array.from([0x61, 0xff, 0x62, 0xe2, 0x82]);
    expect(new CryptoService(passphrase).decryptConfig(seal(plain))).toBe('a\uFFFDb\uFFFD');
  });

  const good = seal('vmess://e30='); // 32 bytes, so its Base64 ends in "="
  // An IV whose Base64 starts with "++++////", so the URL-safe form differs.
  const slashed = seal(
    'vmess://e30=',
    passphrase,
    Buffer.from('fbefbeffffff' + '00'.repeat(10), 'hex'),
  );

  const bytes = Buffer.from(good, 'base64');
  const tampered = Buffer.from(bytes);
  // The ciphertext is a single block, so changing its last byte scrambles the whole decrypted
  // block, padding included. Key and IV are fixed, so the outcome is the same on every run.
  tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 0x5a, tampered.length - 1);
  // The rows fail at different stages. For example, the IV alone leaves 0 bytes of ciphertext, 16
  // + 15 bytes leave an incomplete block, and 64 Cyrillic letters are cut to 32 characters, which
  // are 64 bytes of key.
  it.each([
    ['an empty text', '', passphrase],
    ['characters outside Base64', good.slice(0, -4) + '!!!!', passphrase],
    ['Base64 that lost its padding', good.replace(/=+$/, ''), passphrase],
    ['a length that is not a multiple of four', good + 'A', passphrase],
    ['whitespace inside the text', good.slice(0, 8) + '\n' + good.slice(8), passphrase],
    ['the URL-safe alphabet', slashed.replace(/\+/g, '-').replace(/\//g, '_'), passphrase],
    ['data shorter than the IV', bytes.subarray(0, 12).toString('base64'), passphrase],
    ['the IV alone', bytes.subarray(0, 16).toString('base64'), passphrase],
    [
      'a ciphertext that is not whole blocks',
      bytes.subarray(0, 16 + 15).toString('base64'),
      passphrase,
    ],
    ['damaged padding', tampered.toString('base64'), passphrase],
    ['a wrong key', good, testKey('another passphrase')],
    ['a passphrase too short for AES-256', good, passphrase.slice(0, 16)],
    ['a passphrase whose first characters are not single bytes', good, 'ж'.repeat(64)],
  ])('gives null and a log line for %s', (_name, text, key) => {
    expect(new CryptoService(key).decryptConfig(text)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    // The dot after the prefix demands a reason, so a bare "Decryption error: " would fail.
    expect(log.mock.calls[0]?.[0]).toMatch(/^Decryption error: ./);
  });

  it('never throws on arbitrary or damaged texts', () => {
    const service = new CryptoService(passphrase);
    const valid = seal('vless://id@127.0.0.1:443?security=tls');
    // Drops one character and puts zero to three in its place, so both the length and the alphabet
    // can break.
    const mutated = fc
      .tuple(fc.nat({ max: valid.length - 1 }), fc.string({ maxLength: 3 }))
      .map(([at, insert]) => valid.slice(0, at) + insert + valid.slice(at + 1));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String(), mutated), (text) => {
        const result = service.decryptConfig(text);
        // A string is a legitimate result even for damaged text: a change inside the IV alters
        // only the first plaintext block and leaves the padding at the end intact.
        expect(result === null || typeof result === 'string').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('Constant.extractCodeFromUrl', () => {
  it.each([
    ['http://127.0.0.1/Flag/de.png', 'de'],
    ['http://127.0.0.1/assets/Flag/GB.png', 'GB'],
    ['http://127.0.0.1/flag/de.png', ''],
    ['http://127.0.0.1/Flag/de.PNG', ''],
    ['http://127.0.0.1/Flag/gb.png?v=2', ''],
    ['http://127.0.0.1/Flag/gb.png\n', ''],
    ['http://127.0.0.1/Flag/d3.png', ''],
  ])('%j gives %j', (link, code) => {
    // The link is sealed first because the method expects the encrypted form. The rows pin exact
    // case for "Flag" and ".png", nothing after the extension, and letters only in the code.
    expect(Constant.extractCodeFromUrl(seal(link), new CryptoService(passphrase))).toBe(code);
  });

  it('gives "" when the link does not open', () => {
    const service = new CryptoService(passphrase);
    // A sealed link opens with this same service first, so the "" below comes from the unsealed
    // text and not from a bad passphrase.
    expect(Constant.extractCodeFromUrl(seal('http://127.0.0.1/Flag/fr.png'), service)).toBe('fr');
    expect(Constant.extractCodeFromUrl('not sealed', service)).toBe('');
    expect(log).toHaveBeenCalledTimes(1);
  });
});
