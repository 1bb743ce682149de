// Names that assistive technology reads for the home page's icon-only controls (the
// translation table has no key for them), in the current locale's language.

import { useToolkit, useTr } from '../../../../toolkit/react.tsx';

const names = {
  menu: { en: 'Menu', fa: 'منو' },
  news: { en: 'News', fa: 'اخبار' },
  servers: { en: 'Servers', fa: 'سرورها' },
  refresh: { en: 'Refresh servers', fa: 'به روز رسانی سرورها' },
  connectControl: { en: 'Connect control', fa: 'دکمه اتصال' },
  loading: { en: 'Please wait', fa: 'لطفا صبر کنید' },
} as const;

export type HomeAccessibleName = keyof typeof names;

export function useHomeAccessibleName(): (name: HomeAccessibleName) => string {
  useTr();
  const { translations } = useToolkit();
  const language = translations.locale?.languageCode.split('_')[0];
  return (name) => (language === 'fa' ? names[name].fa : names[name].en);
}
