// Holds the chosen language: restores it at start, switches the locale and remembers the
// choice in the key-value store.

import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { Locale, Translations } from '../../../toolkit/translations.ts';
import { versionNewIsAvailableText } from './language_config.ts';
import type { LanguageCode } from './language_config.ts';

export interface LanguageModel {
  readonly id: number;
  readonly name: string;
  /** Two-letter flag code; the image is assets/flag/<code>.svg. */
  readonly flag: string;
}

export const languageModels: readonly LanguageModel[] = [
  { id: 0, name: 'English', flag: 'gb' },
  { id: 1, name: 'فارسی', flag: 'ir' },
];

/** Id 0 stands for English, every other id for Persian. */
export function languageCodeOf(model: LanguageModel): LanguageCode {
  return model.id === 0 ? 'en_US' : 'fa_IR';
}

export const localeMap: Readonly<Record<LanguageCode, Locale>> = {
  en_US: { languageCode: 'en', countryCode: 'US' },
  fa_IR: { languageCode: 'fa', countryCode: 'IR' },
};

const defaultLanguage: LanguageCode = 'en_US';

function isLanguageCode(value: string): value is LanguageCode {
  return Object.hasOwn(localeMap, value);
}

export class LanguageController extends Controller {
  readonly languages: readonly LanguageModel[] = languageModels;
  private selected: string = defaultLanguage;

  constructor(
    private readonly store: KeyValueStore,
    private readonly translations: Translations,
  ) {
    super();
  }

  /** The chosen language code; a stored value other than the two codes is kept as it is. */
  get selectedLanguage(): string {
    return this.selected;
  }

  get isEN(): boolean {
    return this.selected === 'en_US';
  }

  get textDirection(): 'ltr' | 'rtl' {
    return this.selected === 'fa_IR' ? 'rtl' : 'ltr';
  }

  override onInit(): Promise<void> {
    this.translations.setDynamic('versionNewIsAvailable', (tableName) =>
      versionNewIsAvailableText(tableName, this.storedVersion()),
    );
    const stored = this.store.read('language');
    this.selected = typeof stored === 'string' ? stored : defaultLanguage;
    return this.updateLocale();
  }

  async changeLanguage(code: LanguageCode): Promise<void> {
    if (code === this.selected) return;
    this.selected = code;
    this.store.write('language', code).catch((error: unknown) => {
      console.log('Failed to store the language: ', error);
    });
    await this.updateLocale();
  }

  /** Applies the chosen language to the locale; every page rebuilds with the new texts. */
  async updateLocale(): Promise<void> {
    const locale = isLanguageCode(this.selected) ? localeMap[this.selected] : localeMap.en_US;
    await this.translations.updateLocale(locale);
    this.update();
  }

  private storedVersion(): string {
    const version = this.store.read('versionApp');
    return typeof version === 'string' || typeof version === 'number' ? String(version) : '';
  }
}
