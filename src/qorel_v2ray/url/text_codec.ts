// Strict Base64 and UTF-8 decoding shared by the link parsers and the link decryption.
// Strict means: no whitespace, "=" only as the final one or two characters, and a length that is
// a multiple of four. Callers that accept unpadded text pad it themselves first.

/** Text that is not in the expected encoding. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** "standard" takes only + and /; "standardOrUrlSafe" also takes - and _ in their places. */
export type Base64Alphabet = 'standard' | 'standardOrUrlSafe';

const standardCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function buildTable(urlSafe: boolean): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let index = 0; index < standardCharacters.length; index++) {
    table[standardCharacters.charCodeAt(index)] = index;
  }
  if (urlSafe) {
    table['-'.charCodeAt(0)] = 62;
    table['_'.charCodeAt(0)] = 63;
  }
  return table;
}

const tables: Record<Base64Alphabet, Int8Array> = {
  standard: buildTable(false),
  standardOrUrlSafe: buildTable(true),
};

const padCode = '='.charCodeAt(0);

export function decodeBase64(text: string, alphabet: Base64Alphabet = 'standard'): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new FormatError(`Invalid Base64 length ${text.length} (not a multiple of four)`);
  }
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === padCode) padding++;
  if (text.length > 1 && text.charCodeAt(text.length - 2) === padCode) padding++;
  const table = tables[alphabet];
  const dataLength = text.length - padding;
  const output = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < dataLength; index++) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? table[code] : -1;
    if (value === undefined || value < 0) {
      throw new FormatError(`Invalid Base64 character at position ${index}`);
    }
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      output[written++] = (buffer >> bits) & 0xff;
    }
  }
  return output;
}

const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8, replacing malformed sequences with U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Decodes UTF-8, failing with a FormatError on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 data');
  }
}

/** Base64 in either alphabet with its "=" padding optional, decoded as strict UTF-8. */
export function decodeLenientBase64Text(text: string): string {
  const padded = text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '=');
  return decodeUtf8Strict(decodeBase64(padded, 'standardOrUrlSafe'));
}
