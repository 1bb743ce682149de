/*
 * Pins down the byte format of stored values and the limits on type ids. Values go through
 * `ValueWriter` into bytes and back through `ValueReader`, while malformed input is written out by
 * hand because the writer would not produce it. Unsupported values must fail with `BoxValueError`,
 * bad bytes with `BoxFormatError` and bad type ids with `TypeAdapterError`.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError, BoxValueError, TypeAdapterError } from './box_errors.ts';
import { Note, NoteAdapter } from './testing/note_record.ts';
import { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueReader, ValueTag, ValueWriter, listTag } from './value_codec.ts';

function registryWithNotes(): TypeAdapterRegistry {
  const registry = new TypeAdapterRegistry();
  registry.register(new NoteAdapter(7));
  return registry;
}

/**
 * The default registry is built anew on each call, so `encode` and `decode` share no adapter
 * instance, only type id 7.
 */
function encode(value: unknown, registry = registryWithNotes()): Uint8Array {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

/**
 * Reads one value from the start; bytes left over after it would go unnoticed.
 */
function decode(bytes: Uint8Array, registry = registryWithNotes()) {
  return new ValueReader(bytes, 0, bytes.length, registry).readTagged();
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

describe('value encoding', () => {
  it.each<[string, unknown, number]>([
    ['null', null, ValueTag.null],
    ['integer', 7, ValueTag.integer],
    ['integer 2^53', 2 ** 53, ValueTag.integer],
    ['integer -2^53', -(2 ** 53), ValueTag.integer],
    ['real', -1.5, ValueTag.real],
    ['boolean', false, ValueTag.boolean],
    ['text', 'سلام 🌍', ValueTag.text],
    ['text with a leading byte-order mark', '\uFEFFx', ValueTag.text],
    ['byte list', new Uint8Array([0, 255, 7]), ValueTag.byteList],
    ['integer list', [1, -2, 2 ** 53], ValueTag.integerList],
    ['real list', [1, 0.5], ValueTag.realList],
    ['boolean list', [true, false], ValueTag.booleanList],
    ['text list', ['a', '', 'ب'], ValueTag.textList],
    ['mixed list', [1, 'a', null, [true], new Map([['k', 2]])], ValueTag.mixedList],
    [
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, ['x']],
      ]),
      ValueTag.map,
    ],
    ['record', new Note('hi'), ValueTag.recordBase + 7],
  ])('round-trips a %s under its tag', (_name, value, tag) => {
    // The first byte is checked separately from the decoded tag, so the stored form itself is
    // fixed. The note, for example, must start with 32 + 7 = 39.
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    expect(decode(bytes)).toEqual({ tag, value });
  });

  it('stores integers as little-endian doubles', () => {
    // 7 is 0x401c000000000000 as a double, so its bytes run from 00 up to 1c 40. A text has a
    // four-byte length, here 1, before its UTF-8 bytes.
    expect(hex(encode(7))).toBe('01' + '0000000000001c40');
    expect(hex(encode('x'))).toBe('04' + '01000000' + '78');
  });

  it('reads any non-zero boolean byte as true and truncates stored integers', () => {
    expect(decode(new Uint8Array([ValueTag.boolean, 2])).value).toBe(true);
    const real = new Uint8Array(9);
    real[0] = ValueTag.integer;
    // The double follows the tag, at offset 1. `writeInteger` refuses fractions, hence the
    // handmade bytes; truncation takes -7.9 to -7, where rounding down would give -8.
    new DataView(real.buffer).setFloat64(1, -7.9, true);
    expect(decode(real).value).toBe(-7);
  });

  it.each<[string, unknown[], number]>([
    ['empty', [], ValueTag.mixedList],
    ['integers', [1, 2], ValueTag.integerList],
    ['integers and reals', [1, 2.5], ValueTag.realList],
    ['booleans', [true], ValueTag.booleanList],
    ['texts', ['a'], ValueTag.textList],
    ['texts and a null', ['a', null], ValueTag.mixedList],
    ['integers and a null', [1, null], ValueTag.mixedList],
    ['numbers and texts', [1, 'a'], ValueTag.mixedList],
    ['nested lists', [[1], [2]], ValueTag.mixedList],
    ['byte arrays', [new Uint8Array([1])], ValueTag.mixedList],
  ])('chooses the list tag for %s', (_name, list, tag) => {
    // One fraction turns the whole list real, and one null makes it mixed, since the typed lists
    // have no room for a tag per element.
    expect(listTag(list)).toBe(tag);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a function', () => 1],
    ['a record without an adapter', new (class Other {})()],
  ])('refuses %s', (_name, value) => {
    // None of these fits a built-in case, so each reaches the adapter lookup, where `NoteAdapter`
    // matches only notes.
    expect(() => encode(value)).toThrow(BoxValueError);
  });

  it.each<[string, number[]]>([
    ['the link-list tag', [12, 0, 0, 0, 0]],
    ['an unused tag', [31]],
    ['a record tag without adapter', [ValueTag.recordBase + 8]],
    ['invalid UTF-8', [ValueTag.text, 2, 0, 0, 0, 0xc3, 0x28]],
    ['a text running past the end', [ValueTag.text, 5, 0, 0, 0, 0x61]],
    ['a list count past the end', [ValueTag.integerList, 0xff, 0xff, 0xff, 0xff]],
    ['a truncated double', [ValueTag.real, 0, 0, 0]],
    ['a non-finite integer', [ValueTag.integer, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f]],
  ])('fails to decode %s', (_name, bytes) => {
    // The count 0xffffffff must be refused against the bytes remaining, before an array of that
    // length is made. In the UTF-8 case, 0xc3 needs a continuation byte and 0x28 is not one.
    expect(() => decode(new Uint8Array(bytes))).toThrow(BoxFormatError);
  });
});

describe('type adapter registry', () => {
  // Id 224 would give tag 256, which a byte array stores as 0, the null tag; -1 would give 31,
  // below the record tags.
  it.each([-1, 224, 1.5])('refuses type id %s', (typeId) => {
    expect(() => new TypeAdapterRegistry().register(new NoteAdapter(typeId))).toThrow(
      TypeAdapterError,
    );
  });

  it('accepts ids 0 and 223 once each', () => {
    const registry = new TypeAdapterRegistry();
    registry.register(new NoteAdapter(0));
    registry.register(new NoteAdapter(223));
    expect(() => registry.register(new NoteAdapter(223))).toThrow(/already/);
    // Both adapters match a note, so tag 32 also shows that the one registered first, with id 0,
    // is chosen.
    expect(encode(new Note('x'), registry)[0]).toBe(32);
  });
});
