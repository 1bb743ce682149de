/*
 * Checks how single JSON values become the fields of a server record. Integers and booleans fall
 * back to 0 or false on unsuitable input, whereas a text field throws on a wrong type, and
 * `toJson` gives a reduced record in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig } from './servers_model.ts';

describe('ServerConfig.fromJson', () => {
  // The text 9223372036854775807 is 2^63 - 1, the largest accepted, and rounds to 2^63 as a
  // JavaScript number; one more is out of range and gives 0. The list [7] gives 0 because its type
  // is checked before it could turn into the text "7".
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    ['-3', -3],
    [2 ** 53, 2 ** 53],
    ['9007199254740992', 2 ** 53],
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', 0],
    [7.5, 0],
    ['12.0', 0],
    ['abc', 0],
    [' 7', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[7], 0],
  ])('reads the integer %j as %d', (value, expected) => {
    const config = ServerConfig.fromJson({ id: value, size: value });
    expect([config.id, config.size]).toEqual([expected, expected]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [1, false],
    [false, false],
    [['true'], false],
    [undefined, false],
  ])('reads the boolean %j as %s', (value, expected) => {
    const config = ServerConfig.fromJson({ fragment: value, json: value, status: value });
    expect([config.fragment, config.json, config.status]).toEqual([expected, expected, expected]);
  });

  it('takes texts as they are and absent or null ones as empty', () => {
    const config = ServerConfig.fromJson({ name_fa: 'آلمان ', name_en: null, link: '' });
    expect([config.name_fa, config.name_en, config.link, config.date]).toEqual([
      'آلمان ',
      '',
      '',
      '',
    ]);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a boolean', false],
    ['an object', { en: 'x' }],
    ['a list', ['x']],
  ])('refuses %s in a text field', (_name, value) => {
    // Even false is refused: only null and an absent field count as empty.
    expect(() => ServerConfig.fromJson({ name_en: value })).toThrow(TypeError);
  });

  it('gives id, titleEn and link in that order', () => {
    const json = ServerConfig.fromJson({
      id: '3',
      title_en: 'Fast',
      link: 'enc',
      name_en: 'n',
    }).toJson();
    // Comparing entries makes the key order count, which comparing the objects with `toEqual`
    // would ignore.
    expect(Object.entries(json)).toEqual([
      ['id', 3],
      ['titleEn', 'Fast'],
      ['link', 'enc'],
    ]);
  });
});
