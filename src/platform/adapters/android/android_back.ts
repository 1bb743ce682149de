// The Android back button drives the navigator; at the root page the app goes to the
// background, as Android apps do, instead of closing.

import type { AppPlugin } from '@capacitor/app';
import type { SystemNavigation } from '../../../base/system_navigation.ts';

export function connectAndroidBack(
  navigator: Pick<SystemNavigation, 'systemBack'>,
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
  onError: (error: unknown) => void = (error) => console.error(error),
): void {
  app
    .addListener('backButton', () => {
      navigator
        .systemBack()
        .then((handled) => (handled ? undefined : app.minimizeApp()))
        .catch(onError);
    })
    .catch(onError);
}
