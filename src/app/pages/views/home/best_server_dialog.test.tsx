// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlays, instantOverlayDurations } from '../../../../toolkit/overlays.ts';
import { Translations } from '../../../../toolkit/translations.ts';
import { ApplicationLanguage } from '../../../common/language/language_config.ts';
import { showBestServerDialog } from './best_server_dialog.tsx';

afterEach(cleanup);

describe('showBestServerDialog', () => {
  it.each([
    { language: 'en', text: 'Finding the best server for you ⭐' },
    { language: 'fa', text: 'در حال یافتن بهترین سرور برای شما ⭐' },
  ])('shows the $language search text and yields only to its handle', async (row) => {
    // Instant durations let the last check read the closed state right after close(), without
    // waiting for an animation.
    const overlays = new Overlays({ durations: instantOverlayDurations });
    const translations = new Translations(ApplicationLanguage.keys, 'en_US');
    await translations.updateLocale({ languageCode: row.language });

    const handle = showBestServerDialog(overlays, translations);
    // No overlay host is mounted here, so the test takes the open modal and renders its content by
    // hand.
    const [modal] = overlays.modals;
    render(<>{modal?.content()}</>);
    // Both ways a user could dismiss the dialog are tried before the checks, which must still find
    // it open.
    overlays.tapBarrier(modal!);
    await overlays.handleSystemBack();

    expect(screen.getByText(row.text)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: row.text })).toBeTruthy();
    expect(overlays.hasOpenModal).toBe(true);
    // The second call checks that closing an already closed dialog does nothing.
    handle.close();
    handle.close();
    expect(overlays.hasOpenModal).toBe(false);
  });
});
