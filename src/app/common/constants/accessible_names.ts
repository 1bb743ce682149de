// Names that assistive technology reads for icon-only controls (they show no text, so the
// translation table has no key for them), in the current locale's language.

import { useToolkit, useTr } from '../../../toolkit/react.tsx';

const names = {
  back: { en: 'Back', fa: 'بازگشت' },
  menu: { en: 'Menu', fa: 'منو' },
  showPassword: { en: 'Show password', fa: 'نمایش پسورد' },
  loading: { en: 'Please wait', fa: 'لطفا صبر کنید' },
  news: { en: 'News', fa: 'اخبار' },
  servers: { en: 'Servers', fa: 'سرورها' },
  refresh: { en: 'Refresh servers', fa: 'به روز رسانی سرورها' },
  connectControl: { en: 'Connect control', fa: 'دکمه اتصال' },
  /** The theme switch: on is the light theme, whichever theme is shown now. */
  lightTheme: { en: 'Light theme', fa: 'تم روشن' },
} as const;

export type AccessibleName = keyof typeof names;

/** The lookup of accessible names; redraws the view when the locale changes. */
export function useAccessibleName(): (name: AccessibleName) => string {
  useTr();
  const { translations } = useToolkit();
  const language = translations.locale?.languageCode.split('_')[0];
  return (name) => (language === 'fa' ? names[name].fa : names[name].en);
}
