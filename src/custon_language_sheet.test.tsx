// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApplicationLanguage } from './app/common/language/language_config.ts';
import type { LanguageCode } from './app/common/language/language_config.ts';
import { LanguageController } from './app/common/language/language_controller.ts';
import { showLanguageSheet } from './custon_language_sheet.tsx';
import { Overlays, instantOverlayDurations } from './toolkit/overlays.ts';
import { Translations } from './toolkit/translations.ts';
import { MemoryKeyValueStore } from './platform/testing/memory_key_value_store.ts';
import { must } from './platform/testing/must.ts';

/** Opens the sheet over a controller that starts in `language` and draws its content. */
async function openSheet(language: LanguageCode) {
  const store = new MemoryKeyValueStore();
  store.values.set('language', language);
  const translations = new Translations(ApplicationLanguage.keys);
  const controller = new LanguageController(store, translations);
  await controller.onInit();
  const overlays = new Overlays({ durations: instantOverlayDurations });
  const closed = showLanguageSheet(overlays, store, controller);
  const sheet = must(overlays.modals[0], 'the language sheet');
  render(<>{sheet.content()}</>);
  return { store, controller, overlays, sheet, closed };
}

// Unmounts the sheet after each test; a leftover one would give getByRole two buttons of the same
// name, which it rejects.
afterEach(cleanup);

describe('LanguageSheet', () => {
  it('shows English, then Persian', async () => {
    await openSheet('en_US');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'English',
      'فارسی',
    ]);
  });

  // Each row starts in the language it does not pick, so the language checks cannot pass on the
  // starting value: the English row begins at fa_IR and must end at en_US.
  it.each<{ label: string; from: LanguageCode; to: LanguageCode }>([
    { label: 'English', from: 'fa_IR', to: 'en_US' },
    { label: 'فارسی', from: 'en_US', to: 'fa_IR' },
  ])('a tap on $label stores firstCheck, switches and closes', async ({ label, from, to }) => {
    const { store, controller, overlays, closed } = await openSheet(from);

    fireEvent.click(screen.getByRole('button', { name: label }));
    // The sheet calls close without waiting for its two writes, so the checks below also require
    // both to have landed by the time it has closed.
    await closed;

    expect(store.values.get('firstCheck')).toBe(true);
    expect(store.values.get('language')).toBe(to);
    expect(controller.selectedLanguage).toBe(to);
    expect(overlays.hasOpenModal).toBe(false);
  });

  it('dismissed without a choice stores nothing', async () => {
    const { store, controller, overlays, sheet, closed } = await openSheet('en_US');

    // Closes the sheet without running choose, so neither write is started.
    overlays.tapBarrier(sheet);
    await closed;

    expect(store.values.has('firstCheck')).toBe(false);
    expect(controller.selectedLanguage).toBe('en_US');
  });
});
