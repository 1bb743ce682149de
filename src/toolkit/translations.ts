// Translation lookup: one table of texts per language, a current locale, and keys whose text
// is computed at each lookup. A locale update notifies subscribers; the view redraws every
// page on it, pages below the top included.

import { asPromise } from '../base/as_promise.ts';
import { Notifier } from '../base/observable.ts';
import type { Listener, Unsubscribe } from '../base/observable.ts';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** Computes a key's text for the table the lookup chose. */
export type DynamicText = (tableName: string) => string;

export class Translations {
  private current: Locale | undefined;
  private readonly dynamicTexts = new Map<string, DynamicText>();
  private readonly changes = new Notifier();

  constructor(
    readonly tables: TranslationTables,
    readonly fallbackTable: string = 'en_US',
  ) {}

  get locale(): Locale | undefined {
    return this.current;
  }

  /** Counts locale updates, so that a view can tell whether it shows the latest texts. */
  get revision(): number {
    return this.changes.revision;
  }

  /** Sets the locale of the first frame, unless one is already set; notifies nobody. */
  setInitialLocale(locale: Locale): void {
    this.current ??= { ...locale };
  }

  /** Sets the locale and makes every page rebuild with the texts looked up anew. */
  updateLocale(locale: Locale): Promise<void> {
    // A listener that throws rejects the update.
    return asPromise(() => {
      this.current = { ...locale };
      this.changes.emit();
    });
  }

  /** Makes `key` present in every table, with its text computed by `resolve` at each lookup. */
  setDynamic(key: string, resolve: DynamicText): void {
    this.dynamicTexts.set(key, resolve);
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /**
   * The text for `key`: with no locale, the key itself; otherwise from the table named after
   * the locale's language and country, then from the first table whose language part (up to
   * the first underscore) matches the locale's, then from the fallback table, and at last the
   * key itself.
   */
  tr(key: string): string {
    const locale = this.current;
    if (locale === undefined) return key;
    if (locale.countryCode !== undefined) {
      const exact = this.textIn(`${locale.languageCode}_${locale.countryCode}`, key);
      if (exact !== undefined) return exact;
    }
    const language = languagePart(locale.languageCode);
    const sameLanguage = Object.keys(this.tables).find((name) => languagePart(name) === language);
    if (sameLanguage !== undefined) {
      const text = this.textIn(sameLanguage, key);
      if (text !== undefined) return text;
    }
    return this.textIn(this.fallbackTable, key) ?? key;
  }

  private textIn(tableName: string, key: string): string | undefined {
    const table = Object.hasOwn(this.tables, tableName) ? this.tables[tableName] : undefined;
    if (table === undefined) return undefined;
    const dynamic = this.dynamicTexts.get(key);
    if (dynamic !== undefined) return dynamic(tableName);
    return Object.hasOwn(table, key) ? table[key] : undefined;
  }
}

function languagePart(code: string): string {
  const underscore = code.indexOf('_');
  return underscore < 0 ? code : code.slice(0, underscore);
}
