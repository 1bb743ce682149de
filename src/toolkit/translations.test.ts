/*
 * Covers the lookup order of `tr`, texts computed on demand, and how the two ways of setting a
 * locale differ. Most of the rules sit in a table of cases, each run against a fresh
 * `Translations`; the tests after it change the locale on one instance and look up again, so they
 * also show that nothing from an earlier lookup is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { Translations } from './translations.ts';
import type { Locale, TranslationTables } from './translations.ts';

const appTables: TranslationTables = {
  fa_IR: { close: 'بستن', onlyFa: 'فقط' },
  en_US: { close: 'Close', onlyEn: 'Only English' },
};

interface LookupCase {
  case: string;
  locale: Locale | undefined;
  /**
   * When absent, the case runs against `appTables`.
   */
  tables?: TranslationTables;
  key: string;
  text: string;
}

/**
 * The order of table names matters in the cases that bring their own. With `fa` and no country,
 * the exact step is skipped and `fa_AF` is the first table of the language; it lacks `close`, so
 * the lookup goes straight to `en_US` and gives "EN", never trying `fa_IR`.
 */
const cases: LookupCase[] = [
  { case: 'no locale gives the key', locale: undefined, key: 'close', text: 'close' },
  {
    case: 'language and country',
    locale: { languageCode: 'fa', countryCode: 'IR' },
    key: 'close',
    text: 'بستن',
  },
  {
    case: 'the whole code as language',
    locale: { languageCode: 'fa_IR' },
    key: 'close',
    text: 'بستن',
  },
  {
    case: 'another country, same language',
    locale: { languageCode: 'fa', countryCode: 'AF' },
    key: 'close',
    text: 'بستن',
  },
  {
    case: 'missing in the language, from English',
    locale: { languageCode: 'fa', countryCode: 'IR' },
    key: 'onlyEn',
    text: 'Only English',
  },
  {
    case: 'unknown language, from English',
    locale: { languageCode: 'de', countryCode: 'DE' },
    key: 'close',
    text: 'Close',
  },
  {
    case: 'missing everywhere gives the key',
    locale: { languageCode: 'fa_IR' },
    key: 'nowhere',
    text: 'nowhere',
  },
  {
    case: 'inherited object names are not keys',
    locale: { languageCode: 'en', countryCode: 'US' },
    key: 'constructor',
    text: 'constructor',
  },
  {
    case: 'the exact table wins over an earlier one of the language',
    locale: { languageCode: 'fa', countryCode: 'IR' },
    tables: { fa_AF: { close: 'AF' }, fa_IR: { close: 'IR' } },
    key: 'close',
    text: 'IR',
  },
  {
    case: 'only the first table of the language is consulted',
    locale: { languageCode: 'fa' },
    tables: { fa_AF: { other: 'AF' }, fa_IR: { close: 'IR' }, en_US: { close: 'EN' } },
    key: 'close',
    text: 'EN',
  },
  {
    case: 'no fallback table gives the key',
    locale: { languageCode: 'de' },
    tables: { fa_IR: { close: 'بستن' } },
    key: 'close',
    text: 'close',
  },
];

describe('Translations.tr', () => {
  it.each(cases)('$case', ({ locale, tables, key, text }) => {
    const translations = new Translations(tables ?? appTables);
    // The initial setter is enough here, since `tr` reads the current locale directly and no
    // subscriber is involved.
    if (locale !== undefined) translations.setInitialLocale(locale);
    expect(translations.tr(key)).toBe(text);
  });

  it('computes dynamic keys at each lookup, for the table the lookup chose', async () => {
    const translations = new Translations(appTables);
    // The resolver closes over this variable, so reassigning it later shows whether the text is
    // computed anew or remembered.
    let version = '1.2';
    translations.setDynamic('versionNewIsAvailable', (table) => `${table}:${version}`);
    await translations.updateLocale({ languageCode: 'fa', countryCode: 'IR' });
    expect(translations.tr('versionNewIsAvailable')).toBe('fa_IR:1.2');

    version = '1.3';
    await translations.updateLocale({ languageCode: 'de' });
    // No table matches `de`, so the resolver is called with the fallback table's name, not with
    // the requested language.
    expect(translations.tr('versionNewIsAvailable')).toBe('en_US:1.3');
  });

  it('notifies on every locale update, and keeps a locale already set over the initial one', async () => {
    const translations = new Translations(appTables);
    const listener = vi.fn();
    translations.subscribe(listener);
    await translations.updateLocale({ languageCode: 'fa', countryCode: 'IR' });
    // Ignored because a locale is already set; it also emits nothing, which keeps the listener's
    // count at one.
    translations.setInitialLocale({ languageCode: 'en_US' });

    expect(listener).toHaveBeenCalledOnce();
    expect(translations.tr('close')).toBe('بستن');
  });
});
