/*
 * Runs LanguageController against an in-memory store and a real Translations table, so each case
 * covers the path from the stored code to the text a lookup returns. The helper fills the store,
 * builds the controller and waits for `onInit`, and the cases then read the controller's state,
 * the translations and the list of writes. Restoring a language is expected to leave the store
 * unwritten, while changing it writes once and notifies both kinds of listener once. The last two
 * suites cover the text computed from the stored version and the mapping from model id to language
 * code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../platform/key_value_store.ts';
import { Translations } from '../../../toolkit/translations.ts';
import type { Locale } from '../../../toolkit/translations.ts';
import { ApplicationLanguage } from './language_config.ts';
import { LanguageController, languageCodeOf, languageModels } from './language_controller.ts';
import { MemoryKeyValueStore } from '../../../platform/testing/memory_key_value_store.ts';

/**
 * The store is filled before `onInit` because that is when the controller reads "language"; a
 * value set later would not change the selection. Entries go straight into `store.values`, so they
 * do not show up in `store.writes`, and a case can expect that list to be empty.
 */
async function started(stored: Record<string, JsonValue> = {}) {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const translations = new Translations(ApplicationLanguage.keys);
  const controller = new LanguageController(store, translations);
  await controller.onInit();
  return { store, translations, controller };
}

// Puts `console.log` back after the case that silences it, even if that case fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LanguageController.onInit', () => {
  // `selected` and `locale` are separate because they can disagree: a stored "de_DE" stays the
  // selected code, yet the locale falls back to English and `isEN` is false.
  type Case = {
    name: string;
    stored: JsonValue | undefined;
    selected: string;
    isEN: boolean;
    locale: Locale;
    direction: 'ltr' | 'rtl';
    connect: string;
  };
  const english: Locale = { languageCode: 'en', countryCode: 'US' };
  it.each<Case>([
    {
      name: 'nothing stored',
      stored: undefined,
      selected: 'en_US',
      isEN: true,
      locale: english,
      direction: 'ltr',
      connect: 'Connect',
    },
    {
      name: 'Persian stored',
      stored: 'fa_IR',
      selected: 'fa_IR',
      isEN: false,
      locale: { languageCode: 'fa', countryCode: 'IR' },
      direction: 'rtl',
      connect: 'اتصال',
    },
    {
      name: 'an unknown code stored',
      stored: 'de_DE',
      selected: 'de_DE',
      isEN: false,
      locale: english,
      direction: 'ltr',
      connect: 'Connect',
    },
    {
      name: 'a number stored',
      stored: 7,
      selected: 'en_US',
      isEN: true,
      locale: english,
      direction: 'ltr',
      connect: 'Connect',
    },
  ])('$name', async ({ stored, selected, isEN, locale, direction, connect }) => {
    // With nothing stored the key is left out altogether, so the controller meets a missing entry
    // and not one holding undefined.
    const { controller, translations, store } = await started(
      stored === undefined ? {} : { language: stored },
    );
    expect(controller.selectedLanguage).toBe(selected);
    expect(controller.isEN).toBe(isEN);
    expect(controller.textDirection).toBe(direction);
    expect(translations.locale).toEqual(locale);
    expect(translations.tr('Connect')).toBe(connect);
    expect(translations.tr('no such key')).toBe('no such key');
    // Falling back to the default stays in memory: neither the missing entry nor the number 7 is
    // overwritten with "en_US".
    expect(store.writes).toEqual([]);
  });
});

describe('LanguageController.changeLanguage', () => {
  it('switches the locale, stores the code and signals a change', async () => {
    const { controller, translations, store } = await started();
    const updates = vi.fn();
    const localeChanges = vi.fn();
    // Listeners are attached after `started`, since `onInit` itself ends in `updateLocale` and
    // would signal too; the single calls expected below therefore belong to `changeLanguage`.
    controller.addListener(updates);
    translations.subscribe(localeChanges);

    await controller.changeLanguage('fa_IR');

    expect(store.writes).toEqual([['language', 'fa_IR']]);
    expect(controller.selectedLanguage).toBe('fa_IR');
    expect(controller.isEN).toBe(false);
    expect(controller.textDirection).toBe('rtl');
    expect(translations.tr('Logout')).toBe('خروج');
    expect(updates).toHaveBeenCalledTimes(1);
    expect(localeChanges).toHaveBeenCalledTimes(1);
  });

  it('with the current code writes nothing and rebuilds nothing', async () => {
    const { controller, translations, store } = await started({ language: 'fa_IR' });
    const updates = vi.fn();
    const localeChanges = vi.fn();
    controller.addListener(updates);
    translations.subscribe(localeChanges);

    // "fa_IR" was restored from the store and equals the selection, so the method returns before
    // the write and before `updateLocale`.
    await controller.changeLanguage('fa_IR');

    expect(store.writes).toEqual([]);
    expect(updates).not.toHaveBeenCalled();
    expect(localeChanges).not.toHaveBeenCalled();
  });

  it('still switches when the store cannot write', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller, translations, store } = await started();
    store.failWrites = true;

    await controller.changeLanguage('fa_IR');
    // `changeLanguage` does not await the write, so the failure may be logged after it has
    // resolved; polling for the log call avoids depending on that timing.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());

    expect(translations.tr('Connect')).toBe('اتصال');
  });
});

describe('versionNewIsAvailable', () => {
  it('is built from the stored version at each lookup, in both languages', async () => {
    const { controller, translations, store } = await started({ versionApp: '8.1' });
    expect(translations.tr('versionNewIsAvailable')).toBe('8.1 version is available \u{1f4e3}');

    // Changes the version with no language change or second `onInit`: the text follows because the
    // registered function reads the store anew at each lookup.
    store.values.set('versionApp', '8.2.0');
    expect(translations.tr('versionNewIsAvailable')).toBe('8.2.0 version is available \u{1f4e3}');

    await controller.changeLanguage('fa_IR');
    expect(translations.tr('versionNewIsAvailable')).toBe(
      '\u{1f4e3} نسخه 8.2.0 در دسترس است \u{1f4e3}',
    );
  });
});

describe('languageModels', () => {
  it('lists English then Persian; id 0 is English and any other id Persian', () => {
    expect(languageModels.map((model) => [model.name, model.flag])).toEqual([
      ['English', 'gb'],
      ['فارسی', 'ir'],
    ]);
    expect(languageModels.map(languageCodeOf)).toEqual(['en_US', 'fa_IR']);
    expect(languageCodeOf({ id: 5, name: 'other', flag: 'xx' })).toBe('fa_IR');
  });
});
