/*
 * Pins the stored byte layout of a server record and what reading tolerates. Whole records go
 * through `encode` and `decode` with one shared registry, while `record` assembles the bytes pair
 * by pair, so that a case can repeat, drop or mistype a field, which the adapter's own `write`
 * would not do. Extra and repeated indices are accepted; a missing field or a wrong tag raises
 * BoxFormatError.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError } from '../../../platform/box/box_errors.ts';
import { TypeAdapterRegistry } from '../../../platform/box/type_adapter_registry.ts';
import { ValueReader, ValueWriter } from '../../../platform/box/value_codec.ts';
import { ServerConfig } from './servers_model.ts';
import type { ServerConfigFields } from './servers_model.ts';
import { ServerConfigAdapter } from './servers_model.g.ts';

const registry = new TypeAdapterRegistry();
registry.register(new ServerConfigAdapter());

/**
 * The two integers sit at 2^53 and its negative, one past the safe integer range but still exact
 * as JavaScript numbers, so a loss in the integer encoding would show.
 */
function server(overrides: Partial<ServerConfigFields> = {}): ServerConfig {
  return new ServerConfig({
    id: 2 ** 53,
    name_fa: 'آلمان',
    name_en: 'Germany',
    title_fa: 'سرور',
    title_en: 'Server',
    size: -(2 ** 53),
    src: 'flag',
    locations_fa: 'فرانکفورت',
    locations_en: 'Frankfurt',
    link: 'encrypted-link',
    permium: '1',
    fragment: true,
    json: false,
    oprator: 'op',
    status: true,
    date: '2024-01-01',
    ...overrides,
  });
}

function encode(value: unknown): Uint8Array {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  return new ValueReader(bytes, 0, bytes.length, registry).readValue();
}

/** A record under tag 33 from (index, tagged value) pairs written as given. */
function record(pairs: [number, unknown][]): Uint8Array {
  // The count is the number of pairs given, repeats and unknown indices included, because the
  // adapter reads exactly that many pairs.
  const writer = new ValueWriter(registry);
  writer.writeByte(33);
  writer.writeByte(pairs.length);
  for (const [index, value] of pairs) {
    writer.writeByte(index);
    writer.writeValue(value);
  }
  return writer.toBytes();
}

/**
 * The position in the spread object serves as the field index; this holds because the constructor
 * defines the properties in `serverFieldNames` order, for example `id` at 0 and `date` at 15.
 */
const allFields = (config: ServerConfig): [number, unknown][] =>
  Object.values({ ...config }).map((value, index) => [index, value]);

describe('ServerConfigAdapter', () => {
  it('writes 16 indexed fields under tag 33 and reads them back, 2^53 included', () => {
    const config = server();
    const bytes = encode(config);
    // The leading bytes are the record tag 33, the field count 16, the index 0 of `id` and the tag
    // of its integer value.
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([33, 16, 0, 1]);
    const read = decode(bytes);
    expect(read).toBeInstanceOf(ServerConfig);
    expect({ ...(read as ServerConfig) }).toEqual({ ...config });
  });

  // The order is part of the stored format: moving a field in `serverFields` would make existing
  // records read under the wrong names.
  it('lists the fields in index order', () => {
    expect(Object.keys({ ...server() })).toEqual([
      'id',
      'name_fa',
      'name_en',
      'title_fa',
      'title_en',
      'size',
      'src',
      'locations_fa',
      'locations_en',
      'link',
      'permium',
      'fragment',
      'json',
      'oprator',
      'status',
      'date',
    ]);
  });

  it('ignores indices above 15 and lets a repeated index replace the earlier one', () => {
    const pairs = allFields(server());
    // Index 1 occurs three times among 19 pairs, and the last one wins. The pair at 16 must still
    // be read in full, or the pairs after it would be misaligned.
    const read = decode(
      record([
        [1, 'earlier'],
        ...pairs.slice(0, 1),
        [16, 'extra'],
        ...pairs.slice(1),
        [1, 'later'],
      ]),
    );
    expect((read as ServerConfig).name_fa).toBe('later');
  });

  // Each change spoils one field and leaves the others valid: index 3 is `title_fa`, 1 `name_fa`,
  // 0 `id`, 5 `size` and 11 `fragment`.
  it.each<[string, (pairs: [number, unknown][]) => [number, unknown][]]>([
    ['a missing field', (pairs) => pairs.filter(([index]) => index !== 3)],
    ['a null text', (pairs) => pairs.map(([index, value]) => [index, index === 1 ? null : value])],
    ['a text as id', (pairs) => pairs.map(([index, value]) => [index, index === 0 ? '1' : value])],
    [
      'a real as size',
      (pairs) => pairs.map(([index, value]) => [index, index === 5 ? 1.5 : value]),
    ],
    [
      'an integer as a boolean',
      (pairs) => pairs.map(([index, value]) => [index, index === 11 ? 1 : value]),
    ],
  ])('refuses a record with %s', (_name, change) => {
    expect(() => decode(record(change(allFields(server()))))).toThrow(BoxFormatError);
  });
});
