// The "questions" reply: every member may be absent (null or missing); a present value of
// another JSON type fails the whole reading.

import { readObjectList } from '../../../../../base/json.ts';
import type { JsonObject } from '../../../../../base/json.ts';

/**
 * Missing and null both come back as undefined, while an empty string is kept as a present value.
 * Numbers are not converted: an id sent as 1 throws a TypeError, one sent as "1" passes.
 */
function optionalText(json: JsonObject, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be a text`);
  return value;
}

/** One question and its answer. */
export class NewsItem {
  constructor(
    readonly id: string | undefined,
    readonly title: string | undefined,
    readonly text: string | undefined,
    readonly status: string | undefined,
  ) {}

  /**
   * Declared with `this: void` because FAQResponse.fromJson hands it over as a bare callback, so
   * the body must not rely on `this`.
   */
  static fromJson(this: void, json: JsonObject): NewsItem {
    return new NewsItem(
      optionalText(json, 'id'),
      optionalText(json, 'title'),
      optionalText(json, 'text'),
      optionalText(json, 'status'),
    );
  }

  /**
   * Absent members are written as null, which fromJson reads back as undefined.
   */
  toJson(): Record<string, string | null> {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      text: this.text ?? null,
      status: this.status ?? null,
    };
  }
}

export class FAQResponse {
  constructor(
    readonly result: string | undefined,
    readonly news: readonly NewsItem[] | undefined,
  ) {}

  static fromJson(json: JsonObject): FAQResponse {
    const result = optionalText(json, 'result');
    const news = json.news;
    // An absent list stays undefined instead of becoming an empty one, so toJson can write null
    // for the first and [] for the second.
    const items =
      news === undefined || news === null
        ? undefined
        : readObjectList(news, { list: 'news', element: 'a question' }, NewsItem.fromJson);
    return new FAQResponse(result, items);
  }

  toJson(): Record<string, unknown> {
    return { result: this.result ?? null, news: this.news?.map((item) => item.toJson()) ?? null };
  }
}
