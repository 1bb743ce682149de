// The first-run language sheet: two buttons, English and Persian. Choosing one stores that a
// language was chosen ("firstCheck") and switches to it; dismissing it stores nothing, so the
// sign-in page offers it again.

import type { CSSProperties } from 'react';
import { argbToCss } from './app/common/constants/app_theme.ts';
import type { LanguageCode } from './app/common/language/language_config.ts';
import type { LanguageController } from './app/common/language/language_controller.ts';
import type { KeyValueStore } from './platform/key_value_store.ts';
import type { Overlays } from './toolkit/overlays.ts';
import { scaledPx } from './toolkit/text_scale.ts';

const sheetColor = argbToCss(0xff302e3b);
const white = argbToCss(0xffffffff);

// Fixed labels, the same in both languages.
const choices: readonly { readonly label: string; readonly code: LanguageCode }[] = [
  { label: 'English', code: 'en_US' },
  { label: 'فارسی', code: 'fa_IR' },
];

const sheetStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 195,
  padding: '0 20px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 15,
  backgroundColor: sheetColor,
  borderTopLeftRadius: 10,
  borderTopRightRadius: 10,
};

const buttonStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: 60,
  backgroundColor: 'transparent',
  border: `2px solid ${white}`,
  borderRadius: 11,
  color: white,
  font: 'inherit',
  fontSize: scaledPx(16),
  cursor: 'pointer',
};

export interface LanguageSheetProps {
  readonly keyValueStore: KeyValueStore;
  readonly languageController: Pick<LanguageController, 'changeLanguage'>;
  readonly close: () => void;
}

export function LanguageSheet({ keyValueStore, languageController, close }: LanguageSheetProps) {
  const choose = (code: LanguageCode) => {
    keyValueStore.write('firstCheck', true).catch((error: unknown) => {
      console.log('Failed to store firstCheck: ', error);
    });
    void languageController.changeLanguage(code);
    close();
  };
  return (
    <div style={sheetStyle}>
      {choices.map((choice) => (
        <button
          key={choice.code}
          type="button"
          style={buttonStyle}
          onClick={() => choose(choice.code)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/** Opens the sheet from the bottom edge; resolves once it has closed, by a choice or not. */
export async function showLanguageSheet(
  overlays: Pick<Overlays, 'showBottomSheet'>,
  keyValueStore: KeyValueStore,
  languageController: Pick<LanguageController, 'changeLanguage'>,
): Promise<void> {
  await overlays.showBottomSheet<void>({
    // Named in both languages, as its two choices are.
    label: 'Language / زبان',
    content: (close) => (
      <LanguageSheet
        keyValueStore={keyValueStore}
        languageController={languageController}
        close={() => close()}
      />
    ),
    isDismissible: true,
    enableDrag: true,
    backgroundColor: 'transparent',
  });
}
