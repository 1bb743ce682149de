/*
 * Drives the notice with a failure flag that is already true, then through repeats and changes,
 * and counts the recorded snackbars.
 */
import { describe, expect, it } from 'vitest';
import { Rx } from '../../../base/observable.ts';
import { RecordingOverlays } from '../../testing/app_fakes.ts';
import { Translations } from '../../../toolkit/translations.ts';
import { ApplicationLanguage } from '../language/language_config.ts';
import { showSettingsSaveFailures } from './settings_save_notice.ts';

describe('showSettingsSaveFailures', () => {
  it('shows one notice each time saving starts to fail, including a failure from before', async () => {
    const translations = new Translations(ApplicationLanguage.keys, 'en_US');
    await translations.updateLocale({ languageCode: 'en_US' });
    const overlays = new RecordingOverlays();
    const saveFailed = new Rx(true);
    const stop = showSettingsSaveFailures(saveFailed, overlays, translations);
    // The call above showed the first notice. The repeated true adds none, and the one change from
    // false to true adds the second.
    for (const failing of [true, false, false, true, false]) saveFailed.value = failing;
    stop();
    // The flag was last false, so this is a real change and would add a third notice if `stop` had
    // not unsubscribed.
    saveFailed.value = true;
    expect(overlays.snackbars.map((snackbar) => [snackbar.title, snackbar.message])).toEqual([
      ['error', ApplicationLanguage.keys.en_US.settingsNotSaved],
      ['error', ApplicationLanguage.keys.en_US.settingsNotSaved],
    ]);
  });
});
