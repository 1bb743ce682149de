/*
 * Pins down the frame format from both sides: what `writeFrame` emits byte for byte, and what
 * `scanFrames` accepts, stops at or throws on. Helpers build the input, `frame` through the real
 * writer and `sealed` from raw content the writer would refuse to produce. A bad length or
 * checksum ends a scan quietly, while an undecodable frame with a correct checksum throws. Key
 * limits and key order are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError, BoxValueError } from './box_errors.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey } from './frame_codec.ts';
import { checkKey, compareKeys, scanFrames, writeFrame } from './frame_codec.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueWriter } from './value_codec.ts';

const registry = new TypeAdapterRegistry();

/**
 * Leaving out `value` gives a deletion frame, so this helper cannot write undefined as a stored
 * value.
 */
function frame(key: BoxKey, value?: unknown): Uint8Array {
  const writer = new ValueWriter(registry);
  writeFrame(writer, key, value, value === undefined);
  return writer.toBytes();
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** A frame from raw content (everything between the length and the checksum), sealed. */
function sealed(content: number[]): Uint8Array {
  const bytes = new Uint8Array(4 + content.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(content, 4);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(parts.flatMap((part) => [...part]));
}

describe('frames', () => {
  it('encodes a text value under a text key byte for byte', () => {
    // The length 0x16 is 22: 4 for the length field, 2 for key type and key size, 6 for the key, 6
    // for the value and 4 for the checksum.
    expect(hex(frame('urlApp', 'x'))).toBe(
      '16000000' + '0106' + '75726c417070' + '040100000078' + '042cacda',
    );
  });

  it('encodes an integer key and a deletion frame', () => {
    const integer = frame(3, 7);
    expect(hex(integer.subarray(0, 18))).toBe(
      '16000000' + '00' + '03000000' + '010000000000001c40',
    );
    expect(new DataView(integer.buffer).getUint32(18, true)).toBe(crc32(integer, 0, 18));
    const deletion = frame('k');
    expect(hex(deletion.subarray(0, 7))).toBe('0b000000' + '01016b');
    expect(scanFrames(deletion, registry).frames).toEqual([
      { key: 'k', deleted: true, offset: 0, length: 11 },
    ]);
  });

  it('decodes consecutive frames with their offsets', () => {
    // The first frame takes 4 + 2 + 1 + 6 + 4 = 17 bytes, hence the second offset. Both frames of
    // key `a` are expected back, since a scan lists changes and does not merge them.
    const bytes = concat(frame('a', 'x'), frame(5, [1, 2]), frame('a'));
    const { frames, validLength } = scanFrames(bytes, registry);
    expect(validLength).toBe(bytes.length);
    expect(frames.map(({ key, value, deleted, offset }) => [key, value, deleted, offset])).toEqual([
      ['a', 'x', false, 0],
      [5, [1, 2], false, 17],
      ['a', undefined, true, 17 + frame(5, [1, 2]).length],
    ]);
  });

  const good = frame('a', 'x');
  // Each damaged variant starts from its own copy, because `good` must stay intact around the
  // tail.
  const badChecksum = good.slice();
  badChecksum[badChecksum.length - 1]! ^= 1;
  const shortLength = good.slice();
  new DataView(shortLength.buffer).setUint32(0, 7, true);
  const longLength = good.slice();
  new DataView(longLength.buffer).setUint32(0, good.length + 1, true);

  it.each<[string, Uint8Array]>([
    ['three bytes', new Uint8Array([1, 2, 3])],
    ['a length below 8', shortLength],
    ['a length past the end', longLength],
    ['a wrong checksum', badChecksum],
  ])('stops at a frame with %s', (_name, tail) => {
    // The intact frame after the tail must not be found: a scan never resumes past the first
    // invalid frame.
    const scan = scanFrames(concat(good, tail, good), registry);
    expect(scan.validLength).toBe(good.length);
    expect(scan.frames).toHaveLength(1);
  });

  // With the checksum correct, these get past the length and checksum tests and fail in decoding.
  // Empty content gives a frame of 8 bytes, enough for the length test but below the 10 that the
  // shortest key needs.
  it.each<[string, number[]]>([
    ['no key at all', []],
    ['key type 2', [2, 0, 0, 0, 0]],
    ['an integer key cut short', [0, 1, 2]],
    ['a text key cut short', [1, 5, 0x61]],
    ['an unknown value tag', [1, 1, 0x61, 12]],
    ['a value running past the frame', [1, 1, 0x61, 4, 9, 0, 0, 0, 0x61]],
    ['a key of invalid UTF-8', [1, 1, 0xff, 0]],
  ])('fails on a valid frame with %s', (_name, content) => {
    expect(() => scanFrames(concat(good, sealed(content)), registry)).toThrow(BoxFormatError);
  });

  // The text case is 128 characters of two bytes each, 256 in all, so it fails only if the limit
  // counts UTF-8 bytes.
  it.each<[string, BoxKey]>([
    ['a negative key', -1],
    ['a key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a text key over 255 bytes', 'ب'.repeat(128)],
  ])('refuses %s', (_name, key) => {
    expect(() => checkKey(key)).toThrow(BoxValueError);
  });

  it('accepts the extreme keys', () => {
    for (const key of [0, 2 ** 32 - 1, '', 'a'.repeat(255)])
      expect(() => checkKey(key)).not.toThrow();
  });

  it('orders integer keys first, then texts by code unit', () => {
    // Sorted as strings, 10 would come before 2; in a locale's order, `B` would not come before
    // `a`.
    expect(['b', 10, 'B', 2, 'a', '\u00e9', 'Z'].sort(compareKeys)).toEqual([
      2,
      10,
      'B',
      'Z',
      'a',
      'b',
      '\u00e9',
    ]);
  });
});
