// The theme's brightness for views that pick colours by it (the foreground tint and its
// variants); the view redraws when the theme switches. Dark while no theme controller exists.

import { useCallback, useSyncExternalStore } from 'react';
import { useToolkit } from '../../../../toolkit/react.tsx';
import type { Listener } from '../../../../base/observable.ts';
import type { Brightness } from '../../../common/constants/app_theme.ts';
import {
  ThemeAndLanguageController,
  themeUpdateId,
} from '../../../common/utils/theme_controller.ts';

export function useBrightness(): Brightness {
  const { registry } = useToolkit();
  const controller = registry.isRegistered(ThemeAndLanguageController)
    ? registry.find(ThemeAndLanguageController)
    : undefined;
  const subscribe = useCallback(
    (listener: Listener) => controller?.addListener(listener, themeUpdateId) ?? (() => {}),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller?.themeMode ?? 'dark');
}
