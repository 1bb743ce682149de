// Names the document after the screen on top, in the current language: the screen's own
// title followed by the app's name, or the app's name alone.

import { useDocumentTitle, useTr } from '../../../toolkit/react.tsx';

/** Joins a screen's title to the app's name; none gives the app's name alone. */
export function screenTitle(tr: (key: string) => string, titleKey?: string): string {
  return titleKey === undefined ? tr('app') : `${tr(titleKey)} - ${tr('app')}`;
}

export function useScreenTitle(titleKey?: string): void {
  const tr = useTr();
  useDocumentTitle(screenTitle(tr, titleKey));
}
