/*
 * Holds the checksum functions against Node's zlib as the reference: ranges through `crc32`, runs
 * of sealed frames through `chainSealedFrame`, and whole buffers through the function
 * `wasmWholeChecksum` returns. Input bytes come from fixed formulas, so a failure repeats. The
 * chain test seals its frames with `crc32` and so depends on it.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { chainSealedFrame, crc32 } from './crc32.ts';
import { wasmWholeChecksum } from './wasm_crc32.ts';

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is zlib’s value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('covers only the given range', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });

  it('agrees with zlib on every length and alignment around the sixteen- and four-byte steps', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, index) => (index * 167 + 13) & 0xff);
    // A range of 23 bytes, for example, takes one sixteen-byte step, one four-byte step and three
    // single bytes; `end = start` covers the empty range.
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
  });

  it('follows the CRC-32 of sealed frames laid end to end from their lengths alone', () => {
    const frames: Uint8Array[] = [];
    let chained = 0;
    // Lengths from the shortest frame past a few multiples of 256.
    for (const length of [8, 9, 57, 255, 256, 257, 700, 1024, 65_537]) {
      const frame = Uint8Array.from({ length }, (_, index) => (index * 31 + length) & 0xff);
      new DataView(frame.buffer).setUint32(length - 4, crc32(frame, 0, length - 4), true);
      frames.push(frame);
      chained = chainSealedFrame(chained, length);
      expect(chained).toBe(zlibCrc32(Buffer.concat(frames)));
    }
    // The chain sees lengths only, so `chained` stays as it was while the flipped bit changes the
    // real CRC-32.
    frames[3]![10]! ^= 1;
    expect(zlibCrc32(Buffer.concat(frames))).not.toBe(chained);
  });
});

describe('wasmWholeChecksum', () => {
  const checksum = wasmWholeChecksum()!;

  it('agrees with zlib around its sixteen-byte steps and the chunks it copies through', () => {
    // The chunk holds 112 KiB; lengths around one and two of them, and a few small ones.
    const chunk = 112 * 1024;
    const lengths = [0, 1, 15, 16, 17, 33, 255, chunk - 1, chunk, chunk + 1, 2 * chunk + 17];
    // The product alone repeats every 256 bytes, which would make both chunks identical; the
    // shifted index makes them differ.
    const bytes = Uint8Array.from(
      { length: 2 * chunk + 17 },
      (_, index) => (index * 167) ^ (index >> 9),
    );
    for (const length of lengths) {
      // An odd start too: the input need not be aligned.
      for (const start of [0, 3]) {
        const part = bytes.subarray(start, start + length);
        expect(checksum(part)).toBe(zlibCrc32(part));
      }
    }
  });
});
