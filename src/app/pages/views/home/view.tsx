// The home page's frame: its top bar with the menu button, which slides the main container to
// the account page. The system back on this page is ignored.

import type { CSSProperties } from 'react';
import { useBackHandler, useToolkit } from '../../../../toolkit/react.tsx';
import { useAccessibleName } from '../wrapper/accessible_names.ts';
import { WrapperLogic, buttonPageMove, settingsPageIndex } from '../wrapper/logic.ts';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  backgroundColor: 'var(--page-background, #1d1b26)',
  color: 'var(--foreground-tint, #ffffff)',
};

const headerStyle: CSSProperties = {
  position: 'absolute',
  top: 50,
  insetInline: 0,
  height: 80,
  padding: '0 20px',
  display: 'flex',
  alignItems: 'center',
};

const menuButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  padding: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  border: 'none',
  borderRadius: 12,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

const barStyle: CSSProperties = {
  display: 'block',
  width: 35,
  height: 2,
  borderRadius: 1,
  backgroundColor: 'currentColor',
};

export function HomeScreen() {
  const { registry } = useToolkit();
  const name = useAccessibleName();
  useBackHandler(() => false);

  const openAccountPage = () => {
    const { pageController } = registry.find(WrapperLogic);
    void pageController.animateToPage(settingsPageIndex, buttonPageMove);
  };

  return (
    <div style={pageStyle} data-testid="home-page">
      <header style={headerStyle}>
        <button
          type="button"
          aria-label={name('menu')}
          onClick={openAccountPage}
          style={menuButtonStyle}
        >
          <span style={barStyle} />
          <span style={barStyle} />
        </button>
      </header>
    </div>
  );
}
