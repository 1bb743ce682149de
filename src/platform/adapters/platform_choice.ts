// Chooses the adapter set once, at start-up. Inside the Android app Capacitor's native runtime
// is in the page before any script and reports the platform; anywhere else the page is the
// desktop edition. The Android set is loaded only when chosen, so the desktop edition never
// loads Capacitor.

import type { PlatformServices } from '../platform_services.ts';
import type { PushMessagingOptions } from '../push_messaging.ts';
import { createDesktopPlatform } from './desktop/desktop_platform.ts';

export type Edition = 'android' | 'desktop';

interface CapacitorRuntime {
  getPlatform?: () => string;
}

export function editionOf(browserWindow: Window): Edition {
  const runtime = (browserWindow as Window & { Capacitor?: CapacitorRuntime }).Capacitor;
  return runtime?.getPlatform?.() === 'android' ? 'android' : 'desktop';
}

export interface PlatformChoiceSettings {
  /** The build's messaging project, when the build names one. */
  pushOptions?: PushMessagingOptions | undefined;
}

export async function createPlatform(
  browserWindow: Window,
  settings: PlatformChoiceSettings = {},
): Promise<PlatformServices> {
  const edition = editionOf(browserWindow);
  switch (edition) {
    case 'android': {
      const { createAndroidPlatform } = await import('./android/android_platform.ts');
      return createAndroidPlatform(browserWindow, settings);
    }
    case 'desktop':
      return createDesktopPlatform(browserWindow);
    default: {
      const unknownEdition: never = edition;
      throw new Error(`No adapter set for ${String(unknownEdition)}`);
    }
  }
}
