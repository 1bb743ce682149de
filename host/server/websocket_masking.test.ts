/*
 * Compares the word-wise unmasking and the offset-aware masking with a plain byte-by-byte XOR,
 * over lengths and memory alignments that reach the head, word and tail loops.
 */
import { describe, expect, it } from 'vitest';
import { mask, unmask } from './websocket_masking.ts';

const maskBytes = Uint8Array.from([0x6d, 0xb6, 0xb2, 0x80]);
/**
 * 37 is odd, so the values repeat only after 256 bytes and a misplaced byte shows.
 */
const payload = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 37) % 256);
const byteByByte = (bytes: Uint8Array) => bytes.map((byte, index) => byte ^ maskBytes[index % 4]!);

describe('WebSocket masking four bytes at a time', () => {
  // Payloads at each alignment of the memory below (a frame starts anywhere in a socket
  // chunk), around the word edges.
  const cases = [0, 1, 3, 4, 5, 7, 8, 31, 32, 33, 1023].flatMap((length) =>
    [0, 1, 2, 3].map((start) => ({ length, start })),
  );

  it.each(cases)('unmasks $length bytes starting $start bytes in', ({ length, start }) => {
    // The array starts at offset 0 of its memory, so start sets the alignment. Length 8 at start 1
    // splits into 3 head bytes, one word and 1 tail byte; the 3 extra bytes catch a write past the
    // end.
    const memory = new Uint8Array(start + length + 3);
    memory.fill(0xee);
    const buffer = memory.subarray(start, start + length);
    buffer.set(payload(length));
    unmask(buffer, maskBytes);
    expect(buffer).toEqual(byteByByte(payload(length)));
    // Nothing around the payload changed.
    expect([...memory.subarray(0, start), ...memory.subarray(start + length)]).toEqual(
      new Array(memory.length - length).fill(0xee),
    );
  });

  it('masks into the output at its offset and unmasks back', () => {
    const output = new Uint8Array(2 + 41);
    mask(payload(41), maskBytes, output, 2, 41);
    expect(output.subarray(2)).toEqual(byteByByte(payload(41)));
    unmask(output.subarray(2), maskBytes);
    expect(output.subarray(2)).toEqual(payload(41));
  });
});
