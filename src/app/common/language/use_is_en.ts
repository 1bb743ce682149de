// Whether English is chosen, for language-specific data and the direction of arrows; the view
// redraws when the language changes.

import { useToolkit, useTr } from '../../../toolkit/react.tsx';
import { LanguageController } from './language_controller.ts';

export function useIsEN(): boolean {
  const { registry } = useToolkit();
  // A language change updates the locale, which redraws every view using `useTr`.
  useTr();
  return registry.isRegistered(LanguageController) ? registry.find(LanguageController).isEN : true;
}
