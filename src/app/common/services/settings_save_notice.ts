// Tells the user that the settings could not be saved (a full disk): one snackbar each time
// the key-value store starts failing, none while it keeps failing or once it saves again.

import type { Unsubscribe, Watched } from '../../../base/observable.ts';
import type { Overlays } from '../../../toolkit/overlays.ts';
import type { Translations } from '../../../toolkit/translations.ts';
import { warningOrange } from '../widgets/page_colors.ts';

/** How long the notice stays: long enough to read both sentences. */
export const settingsNoticeMs = 8000;

export function showSettingsSaveFailures(
  saveFailed: Watched<boolean>,
  overlays: Pick<Overlays, 'showSnackbar'>,
  translations: Pick<Translations, 'tr'>,
): Unsubscribe {
  const show = () => {
    if (!saveFailed.value) return;
    overlays.showSnackbar({
      title: translations.tr('error'),
      message: translations.tr('settingsNotSaved'),
      backgroundColor: warningOrange,
      position: 'top',
      durationMs: settingsNoticeMs,
    });
  };
  show();
  return saveFailed.subscribe(show);
}
