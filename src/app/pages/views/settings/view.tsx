// The account page's frame: its header with the back arrow, which slides the main container
// back to the home page. The system back here does the same, more slowly, and never leaves
// the route.

import type { CSSProperties } from 'react';
import { useBackHandler, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { LanguageController } from '../../../common/language/language_controller.ts';
import { useAccessibleName } from '../wrapper/accessible_names.ts';
import { WrapperLogic, backPageMove, buttonPageMove, homePageIndex } from '../wrapper/logic.ts';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  backgroundColor: 'var(--page-background, #1d1b26)',
  color: 'var(--foreground-tint, #ffffff)',
};

const headerStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 600,
  margin: '0 auto',
  padding: '50px 16px 0',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
};

const backButtonStyle: CSSProperties = {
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

/** A left arrow, turned by half a turn when the language is not English. */
function BackArrow({ turned }: { turned: boolean }) {
  return (
    <svg
      width="26"
      height="26"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={turned ? { transform: 'rotate(180deg)' } : undefined}
    >
      <path
        d="M15 5l-7 7 7 7"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function SettingsScreen() {
  const { registry } = useToolkit();
  const tr = useTr();
  const name = useAccessibleName();
  const pages = () => registry.find(WrapperLogic).pageController;
  const isEN = registry.isRegistered(LanguageController)
    ? registry.find(LanguageController).isEN
    : true;
  useBackHandler(() => {
    void pages().previousPage(backPageMove);
    return false;
  });

  return (
    <div style={pageStyle} data-testid="settings-page">
      <header style={headerStyle}>
        <button
          type="button"
          aria-label={name('back')}
          onClick={() => void pages().animateToPage(homePageIndex, buttonPageMove)}
          style={backButtonStyle}
        >
          <BackArrow turned={!isEN} />
        </button>
        <h1 style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 700 }}>{tr('Account')}</h1>
      </header>
    </div>
  );
}
