/*
 * Checks how ThemeAndLanguageController restores the theme and locale from stored preferences, and
 * how it saves a new choice or takes it back. Each test gets a fresh controller over a preference
 * cache and an in-memory backend, with a spy counting the signals sent under the theme id. Initial
 * values go into the backend before the cache is created, because the controller reads them
 * through the cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedSharedPreferences } from '../../../platform/cached_shared_preferences.ts';
import type { PreferenceValue, PreferencesBackend } from '../../../platform/preferences_backend.ts';
import { Translations } from '../../../toolkit/translations.ts';
import { ApplicationLanguage } from '../language/language_config.ts';
import { ThemeAndLanguageController, themeUpdateId } from './theme_controller.ts';

/**
 * Keeps preferences in a map that tests can inspect; with `failStores` on, `store` rejects and
 * leaves the map as it was.
 */
class FakePreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, PreferenceValue>();
  failStores = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }
  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    // A copy, so that later stores do not change the map already handed out.
    return new Map(this.stored);
  }
  async store(key: string, value: PreferenceValue): Promise<void> {
    if (this.failStores) throw new Error('read-only');
    this.stored.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

async function created(initial: Record<string, PreferenceValue> = {}) {
  const backend = new FakePreferencesBackend(initial);
  const pref = await CachedSharedPreferences.getInstance(backend, { log: () => {} });
  const translations = new Translations(ApplicationLanguage.keys);
  const controller = new ThemeAndLanguageController({ pref }, translations);
  const themeSignals = vi.fn();
  // Subscribed before anything is restored, so that signals sent during onInit are counted too.
  controller.addListener(themeSignals, themeUpdateId);
  return { backend, translations, controller, themeSignals, preferences: pref };
}

afterEach(() => {
  // Puts console.log back after the test that silences it.
  vi.restoreAllMocks();
});

describe('ThemeAndLanguageController.initialThemeAndLocale', () => {
  type Case = { name: string; darkMode?: PreferenceValue; lightThemeOn: boolean; signals: number };
  // A signal follows whenever a boolean is found, even if the theme stays the same: a stored false
  // gives one, while a missing value or the text "true" gives none.
  it.each<Case>([
    { name: 'darkMode true gives the light theme', darkMode: true, lightThemeOn: true, signals: 1 },
    { name: 'darkMode false keeps dark', darkMode: false, lightThemeOn: false, signals: 1 },
    { name: 'nothing stored keeps dark', lightThemeOn: false, signals: 0 },
    { name: 'a text counts as absent', darkMode: 'true', lightThemeOn: false, signals: 0 },
  ])('$name', async ({ darkMode, lightThemeOn, signals }) => {
    const { controller, themeSignals, translations } = await created(
      darkMode === undefined ? {} : { darkMode },
    );
    controller.onInit();
    // Restored synchronously, before the first frame.
    expect(controller.lightThemeOn).toBe(lightThemeOn);
    expect(controller.themeMode).toBe(lightThemeOn ? 'light' : 'dark');
    expect(themeSignals).toHaveBeenCalledTimes(signals);
    expect(translations.locale).toBeUndefined();
  });

  it('sets a stored "appLocale" as the whole language code, then signals', async () => {
    const { controller, themeSignals, translations } = await created({ appLocale: 'fa_IR' });
    await controller.initialThemeAndLocale();
    // The code is not split at the underscore: "fa_IR" stays one languageCode, and the Persian
    // text is still found for it.
    expect(translations.locale).toEqual({ languageCode: 'fa_IR' });
    expect(translations.tr('Connect')).toBe('اتصال');
    // No "darkMode" is stored here, so the one signal comes from the locale, after its update has
    // been awaited.
    expect(themeSignals).toHaveBeenCalledTimes(1);
  });

  it('ignores an "appLocale" that is not a text', async () => {
    const { controller, themeSignals, translations } = await created({ appLocale: 3 });
    await controller.initialThemeAndLocale();
    expect(translations.locale).toBeUndefined();
    expect(themeSignals).not.toHaveBeenCalled();
  });
});

describe('ThemeAndLanguageController.updateTheme', () => {
  it('stores the choice under "darkMode" and signals "theme"', async () => {
    const { controller, backend, themeSignals } = await created();
    await controller.updateTheme(true);
    expect(controller.lightThemeOn).toBe(true);
    expect(controller.theme.brightness).toBe('light');
    expect(backend.stored.get('darkMode')).toBe(true);
    expect(themeSignals).toHaveBeenCalledTimes(1);
  });

  it('goes back to the stored theme, in memory and on screen, when storing fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller, backend, themeSignals, preferences } = await created({ darkMode: false });
    // Set after loading and left on, so the write that puts the old value back fails as well; the
    // cached value must still return to false.
    backend.failStores = true;
    await controller.updateTheme(true);
    expect(controller.lightThemeOn).toBe(false);
    expect(preferences.getBool('darkMode')).toBe(false);
    // The signal is sent once, after the outcome of the store is known, so listeners are not told
    // of the light theme that was taken back.
    expect(themeSignals).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Failed to store the theme');
  });
});
