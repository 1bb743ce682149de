// The modal shown while the smart switch looks for the fastest server: a translucent panel
// over a blurred page with a spinner and the "bestServerSwitch" text. Neither a tap outside
// nor the system back closes it; the search closes it when it ends.

import type { CSSProperties } from 'react';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import type { Translations } from '../../../../toolkit/translations.ts';
import type { SearchDialogHandle } from './best_server_search.ts';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { themeVars } from '../../../common/constants/theme_css.ts';

// Theme colours come from the root's custom properties, so the panel reads in both themes.
const blurStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  backdropFilter: 'blur(6px)',
  pointerEvents: 'none',
};

const panelStyle: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  width: 'min(300px, calc(100vw - 40px))',
  padding: '24px 20px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 18,
  borderRadius: 20,
  backgroundColor: `color-mix(in srgb, ${themeVars.pageBackground} 70%, transparent)`,
  border: `1px solid color-mix(in srgb, ${themeVars.foregroundTint} 20%, transparent)`,
  color: themeVars.foregroundTint,
  textAlign: 'center',
};

const textStyle: CSSProperties = { margin: 0, fontSize: scaledPx(16), lineHeight: 1.5 };

function BestServerDialog({ text }: { text: string }) {
  return (
    <>
      <div style={blurStyle} />
      <div aria-live="polite" style={panelStyle}>
        <Spinner label={text} />
        <p style={textStyle}>{text}</p>
      </div>
    </>
  );
}

/** Opens the search dialog; the handle closes it (later calls do nothing). */
export function showBestServerDialog(
  overlays: Overlays,
  translations: Pick<Translations, 'tr'>,
): SearchDialogHandle {
  void overlays.showDialog<void>({
    label: () => translations.tr('bestServerSwitch'),
    content: () => <BestServerDialog text={translations.tr('bestServerSwitch')} />,
    barrierDismissible: false,
    canPop: false,
    barrierColor: 'rgba(0, 0, 0, 0.2)',
  });
  const modal = overlays.modals.at(-1);
  return { close: () => modal?.close() };
}
