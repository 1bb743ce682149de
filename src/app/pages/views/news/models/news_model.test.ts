/*
 * Checks the news model in both directions: a valid reply must survive reading and writing
 * unchanged, and a malformed one must be refused as a whole. Both tests build their entries from
 * one valid sample.
 */
import { describe, expect, it } from 'vitest';
import { NewsResponse } from './news_model.ts';

/**
 * Changes are spread last, so they replace the defaults; { users: undefined } keeps the key but
 * takes its value away.
 */
const entry = (changes: Record<string, unknown> = {}) => ({
  id: '1',
  title_fa: 'عنوان',
  title_en: 'Title',
  text_fa: 'متن',
  text_en: 'Text',
  main: '1',
  status: '1',
  date: '2024-03-20',
  users: 'all',
  ...changes,
});

describe('NewsResponse', () => {
  it('reads the entries in order and writes them back unchanged', () => {
    const json = { result: 'success', news: [entry(), entry({ id: '2' })] };
    const response = NewsResponse.fromJson(json);
    expect(response.news.map((item) => item.id)).toEqual(['1', '2']);
    // The flag picks the language: true gives the English title, false the Persian text.
    expect([response.news[0]?.title(true), response.news[0]?.text(false)]).toEqual([
      'Title',
      'متن',
    ]);
    expect(response.toJson()).toEqual(json);
    // toEqual ignores key order in objects, so the keys are compared as arrays to pin their order
    // too.
    expect(Object.keys(response.news[0]?.toJson() ?? {})).toEqual(Object.keys(entry()));
  });

  it.each([
    { name: 'an entry with "main": null', json: { result: 'ok', news: [entry({ main: null })] } },
    {
      name: 'an entry without "users"',
      json: { result: 'ok', news: [entry({ users: undefined })] },
    },
    { name: 'a numeric "id"', json: { result: 'ok', news: [entry({ id: 1 })] } },
    { name: 'no "result"', json: { news: [] } },
    { name: '"news" as an object', json: { result: 'ok', news: {} } },
    { name: 'an entry that is a text', json: { result: 'ok', news: ['x'] } },
  ])('fails on $name', ({ json }) => {
    // One bad entry must fail the entire reply, not be skipped, and the numeric id shows that
    // values are not converted to text.
    expect(() => NewsResponse.fromJson(json)).toThrow(TypeError);
  });
});
