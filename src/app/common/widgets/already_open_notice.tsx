// What a second tab shows instead of the app while the first holds the stores: the notice in
// both languages (the chosen one is in the stores it cannot open) and a button that tries
// the start again.

import { useState } from 'react';
import type { CSSProperties } from 'react';
import { ApplicationLanguage } from '../language/language_config.ts';
import type { LanguageCode } from '../language/language_config.ts';
import { themeVars } from '../constants/theme_css.ts';
import { fontFamilyCss } from '../constants/app_font.ts';
import { AppThemes } from '../constants/app_theme.ts';

const pageStyle: CSSProperties = {
  // The whole window, whatever margins the document has.
  position: 'fixed',
  inset: 0,
  overflow: 'auto',
  boxSizing: 'border-box',
  padding: 24,
  display: 'grid',
  placeContent: 'center',
  gap: 24,
  textAlign: 'center',
  backgroundColor: themeVars.pageBackground,
  color: themeVars.foregroundTint,
  fontFamily: fontFamilyCss(AppThemes.darkTheme.fontFamily),
};

const buttonStyle: CSSProperties = {
  justifySelf: 'center',
  minHeight: 44,
  padding: '8px 24px',
  border: `1px solid ${themeVars.foregroundTint}`,
  borderRadius: 22,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

const languages: readonly { code: LanguageCode; lang: string; dir: 'ltr' | 'rtl' }[] = [
  { code: 'en_US', lang: 'en', dir: 'ltr' },
  { code: 'fa_IR', lang: 'fa', dir: 'rtl' },
];

export interface AlreadyOpenNoticeProps {
  /** Starts the app again; the notice stays if the stores are still held. */
  onRetry: () => Promise<unknown>;
}

export function AlreadyOpenNotice({ onRetry }: AlreadyOpenNoticeProps) {
  const [retrying, setRetrying] = useState(false);
  const texts = ApplicationLanguage.keys;
  return (
    <main role="alert" data-testid="already-open" style={pageStyle}>
      {languages.map(({ code, lang, dir }) => (
        <section key={code} lang={lang} dir={dir}>
          <h1 style={{ margin: '0 0 8px', fontSize: 20 }}>{texts[code].alreadyOpenTitle}</h1>
          <p style={{ margin: 0, color: themeVars.greyText }}>{texts[code].alreadyOpenMessage}</p>
        </section>
      ))}
      <button
        type="button"
        disabled={retrying}
        style={buttonStyle}
        onClick={() => {
          setRetrying(true);
          void onRetry().finally(() => setRetrying(false));
        }}
      >
        <span lang="en">{texts.en_US.retry}</span> · <span lang="fa">{texts.fa_IR.retry}</span>
      </button>
    </main>
  );
}
