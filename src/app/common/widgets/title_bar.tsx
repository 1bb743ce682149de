// The top bar of the pages opened from the account page: a back arrow that closes the page and
// the title, in the theme's top-bar colours (black on the light theme) without a shadow.

import type { CSSProperties } from 'react';
import { useToolkit } from '../../../toolkit/react.tsx';
import { scaledPx } from '../../../toolkit/text_scale.ts';
import { useAccessibleName } from '../constants/accessible_names.ts';
import { BackArrow } from './arrows.tsx';
import { useIsEN } from '../language/use_is_en.ts';
import { themeVars } from '../constants/theme_css.ts';

const barStyle: CSSProperties = {
  flex: 'none',
  boxSizing: 'border-box',
  height: 56,
  marginTop: 24,
  padding: '0 8px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  backgroundColor: themeVars.appBarBackground,
  color: themeVars.appBarIcon,
};

export const iconButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  padding: 0,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 12,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

export function TitleBar({ title }: { title: string }) {
  const { navigator } = useToolkit();
  const name = useAccessibleName();
  const isEN = useIsEN();
  return (
    <header style={barStyle}>
      <button
        type="button"
        aria-label={name('back')}
        onClick={() => navigator.back()}
        style={iconButtonStyle}
      >
        <BackArrow turned={!isEN} />
      </button>
      <h1
        style={{
          margin: 0,
          fontSize: themeVars.appBarTitleSize,
          fontWeight: 700,
          color: themeVars.appBarTitleColor,
          lineHeight: scaledPx(24),
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** A pushed page: the page background over the whole screen, a bar and a body that scrolls. */
export const pushedPageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: themeVars.pageBackground,
  color: themeVars.foregroundTint,
};

export const pageBodyStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 720,
  margin: '0 auto',
};
