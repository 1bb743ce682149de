// Holds the light/dark choice, remembers it in shared preferences and restores it at start,
// together with a locale stored under "appLocale". The root view redraws on the "theme" id.

import { themeFor } from '../constants/app_theme.ts';
import type { AppTheme, Brightness } from '../constants/app_theme.ts';
import type { SharedPreferences } from '../../../platform/shared_preferences.ts';
import type { Services } from '../services/services.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { Translations } from '../../../toolkit/translations.ts';

export const themeUpdateId = 'theme';

export class ThemeAndLanguageController extends Controller {
  /** True while the light theme is in use; stored under "darkMode" despite the key's name. */
  lightThemeOn = false;
  private readonly pref: SharedPreferences;

  constructor(
    services: Pick<Services, 'pref'>,
    private readonly translations: Translations,
  ) {
    super();
    this.pref = services.pref;
  }

  get themeMode(): Brightness {
    return this.lightThemeOn ? 'light' : 'dark';
  }

  get theme(): AppTheme {
    return themeFor(this.themeMode);
  }

  override onInit(): void {
    // The synchronous part restores the theme before the first frame.
    this.initialThemeAndLocale().catch((error: unknown) => {
      console.log('Failed to restore the theme and locale: ', error);
    });
  }

  async initialThemeAndLocale(): Promise<void> {
    const darkMode = this.pref.getBool('darkMode');
    const appLocale = this.pref.getString('appLocale');
    if (typeof darkMode === 'boolean') {
      this.lightThemeOn = darkMode;
      this.update([themeUpdateId]);
    }
    if (typeof appLocale === 'string') {
      await this.translations.updateLocale({ languageCode: appLocale });
      this.update([themeUpdateId]);
    }
  }

  /**
   * Switches the theme and stores the choice. When storing fails, the theme, the cached
   * preference and the screen all go back to the stored choice, so none of them disagree.
   */
  async updateTheme(value: boolean): Promise<void> {
    const previous = this.lightThemeOn;
    this.lightThemeOn = value;
    let stored: boolean;
    try {
      stored = await this.pref.setBool('darkMode', value);
    } catch (error) {
      console.log('Failed to store the theme: ', error);
      stored = false;
    }
    if (!stored) {
      console.log('Failed to store the theme');
      this.lightThemeOn = previous;
      // Puts the cached value back; the stored one never changed.
      await this.pref.setBool('darkMode', previous).catch(() => false);
    }
    this.update([themeUpdateId]);
  }
}
