/*
 * Checks how a questions reply is read from JSON and written back. Null and missing members both
 * come out as undefined and are written as null, while a member of the wrong type makes the
 * reading throw.
 */
import { describe, expect, it } from 'vitest';
import { FAQResponse } from './faq_model.ts';

describe('FAQResponse', () => {
  it('keeps absent members absent, an empty reply included', () => {
    const response = FAQResponse.fromJson({
      result: 'success',
      news: [{ id: '1', title: null, text: 'Answer' }],
    });
    expect(response.news?.[0]).toMatchObject({ title: undefined, text: 'Answer' });
    expect(response.news?.[0]?.toJson()).toEqual({
      id: '1',
      title: null,
      text: 'Answer',
      status: null,
    });
    expect(FAQResponse.fromJson({})).toMatchObject({ result: undefined, news: undefined });
  });

  it.each([
    { name: 'a numeric title', json: { news: [{ title: 5 }] }, member: '"title"' },
    { name: 'a numeric result', json: { result: 1 }, member: '"result"' },
    { name: '"news" as a text', json: { news: 'none' }, member: '"news"' },
    {
      name: 'both wrong, "result" read first',
      json: { result: 1, news: 'none' },
      member: '"result"',
    },
  ])('fails on $name, naming $member', ({ json, member }) => {
    // Anchored at the start, so the message has to open with the quoted member name. The last case
    // depends on this to show that "result" is checked before "news".
    expect(() => FAQResponse.fromJson(json)).toThrow(new RegExp(`^${member}`));
  });
});
