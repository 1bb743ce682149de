// The "news" reply: every member is required and must be a JSON string (the list an array of
// objects); anything else fails the whole reading.

import { readObjectList } from '../../../../../base/json.ts';
import type { JsonObject } from '../../../../../base/json.ts';

/**
 * An absent member reads as `undefined` and fails like a wrong type, while an empty string passes.
 * `null` gets its own wording because `typeof null` is 'object': `main: null` gives '"main" must
 * be a text, not null'.
 */
function requiredText(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') {
    throw new TypeError(
      `"${member}" must be a text, not ${value === null ? 'null' : typeof value}`,
    );
  }
  return value;
}

export class NewsItem {
  constructor(
    readonly id: string,
    readonly title_fa: string,
    readonly title_en: string,
    readonly text_fa: string,
    readonly text_en: string,
    readonly main: string,
    readonly status: string,
    readonly date: string,
    readonly users: string,
  ) {}

  /**
   * `this: void` lets the method be handed over unbound, as `NewsResponse.fromJson` does. Members
   * are read in the order written, so the error names the first bad one.
   */
  static fromJson(this: void, json: JsonObject): NewsItem {
    return new NewsItem(
      requiredText(json, 'id'),
      requiredText(json, 'title_fa'),
      requiredText(json, 'title_en'),
      requiredText(json, 'text_fa'),
      requiredText(json, 'text_en'),
      requiredText(json, 'main'),
      requiredText(json, 'status'),
      requiredText(json, 'date'),
      requiredText(json, 'users'),
    );
  }

  /** The title in the chosen language. */
  title(isEN: boolean): string {
    return isEN ? this.title_en : this.title_fa;
  }

  /** The text in the chosen language. */
  text(isEN: boolean): string {
    return isEN ? this.text_en : this.text_fa;
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      title_fa: this.title_fa,
      title_en: this.title_en,
      text_fa: this.text_fa,
      text_en: this.text_en,
      main: this.main,
      status: this.status,
      date: this.date,
      users: this.users,
    };
  }
}

export class NewsResponse {
  constructor(
    readonly result: string,
    readonly news: readonly NewsItem[],
  ) {}

  /**
   * `result` is read before the list, so when both are bad the error is about `result`. Its value
   * is not judged here: any string is accepted, and the caller has to decide what it means.
   */
  static fromJson(json: JsonObject): NewsResponse {
    const result = requiredText(json, 'result');
    return new NewsResponse(
      result,
      readObjectList(json.news, { list: 'news', element: 'a news entry' }, NewsItem.fromJson),
    );
  }

  /**
   * Entries become plain objects under the same member names, so the output can be read back by
   * `fromJson`.
   */
  toJson(): Record<string, unknown> {
    return { result: this.result, news: this.news.map((item) => item.toJson()) };
  }
}
