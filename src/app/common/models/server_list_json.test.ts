import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WrittenDecimal, decodeJson, encodeJson } from './server_list_json.ts';
import { ServerModel } from './servers_model.ts';

describe('decodeJson and encodeJson', () => {
  it('read every JSON text as JSON.parse does and write it back as JSON.stringify does', () => {
    // Integers only: numbers with a fraction or an exponent are the one intended difference.
    const json = fc.jsonValue().filter((value) => !/[.eE]\d|\d[.eE]/.test(JSON.stringify(value)));
    fc.assert(
      fc.property(json, (value) => {
        // Indenting by 1 puts line breaks and spaces between the tokens, so skipping whitespace is
        // tested along with the values.
        const text = JSON.stringify(value, null, 1);
        expect(decodeJson(text)).toStrictEqual(JSON.parse(text));
        expect(encodeJson(decodeJson(text))).toBe(JSON.stringify(JSON.parse(text)));
      }),
    );
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '"\t"',
    '"\\x"',
    '"\\u12"',
    'tru',
    'nul',
    '{a:1}',
    "'a'",
    '1 2',
    '\ufeff{}',
  ])('refuses %j as JSON.parse does', (text) => {
    expect((): unknown => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps numbers written with a fraction or an exponent as written, in and out', () => {
    const text = '{"id":7.0,"size":1E+2,"n":-0.50,"whole":7}';
    const decoded = decodeJson(text) as Record<string, unknown>;
    expect(decoded.id).toEqual(new WrittenDecimal('7.0'));
    expect((decoded.n as WrittenDecimal).value).toBe(-0.5);
    expect(decoded.whole).toBe(7);
    // Going through plain numbers would give 7, 100 and -0.5 here; the exact match shows that
    // "7.0", "1E+2" and "-0.50" keep their source text.
    expect(encodeJson(decoded)).toBe(text);
  });

  it('makes "__proto__" an own member without touching the prototype', () => {
    // A plain assignment to this key would set the object's prototype and leave no own member, so
    // the reader has to define the property instead.
    const decoded = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(encodeJson(decoded)).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe('ServerModel.fromJson', () => {
  const model = (text: string) => ServerModel.fromJson(decodeJson(text) as Record<string, unknown>);

  it('keeps the order of the reply and converts each record', () => {
    // The texts "5" and "1" become numbers, and the absent size of the second record becomes 0.
    const parsed = model('{"confs":[{"id":2,"name_en":"b","size":"5"},{"id":"1","name_en":"a"}]}');
    expect(parsed.confs.map((config) => [config.id, config.name_en, config.size])).toEqual([
      [2, 'b', 5],
      [1, 'a', 0],
    ]);
    expect(parsed.toJson()).toEqual({
      confs: [
        { id: 2, titleEn: '', link: '' },
        { id: 1, titleEn: '', link: '' },
      ],
    });
  });

  it.each([
    ['"confs" absent', '{}'],
    ['"confs" an object', '{"confs":{}}'],
    ['a record that is a list', '{"confs":[[]]}'],
    ['a record that is a text', '{"confs":["x"]}'],
  ])('fails on %s', (_name, text) => {
    // Each text is valid JSON, so the TypeError comes from the shape check in
    // `ServerModel.fromJson` and not from the reader.
    expect(() => model(text)).toThrow(TypeError);
  });
});
