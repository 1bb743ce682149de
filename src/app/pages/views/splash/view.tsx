// The splash page: the logo fades in over three seconds on the CSS ease curve while the
// logic's clock runs; a two-circle spinner and the version sit at the bottom. When the
// bootstrap fails, its message and a retry button take the spinner's place.

import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { useObservable, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { argbToCss, foregroundTint } from '../../../common/constants/app_theme.ts';
import { SplashLogic, splashFadeInMs } from './logic.ts';
import { useBrightness } from './use_brightness.ts';
import { useScreenTitle } from '../../../common/language/screen_title.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * Resolved against this module's own address, not the page's. The image serves as a mask, so its
 * opaque parts decide the logo's shape and its own colours are not seen.
 */
const logoUrl = new URL('../../../../assets/images/zav.png', import.meta.url).href;

export const splashVersionText = 'v 8.0';
/**
 * One full pulse, from nothing to full size and back. The second circle's delay is minus half of
 * it, -1000 ms, so it starts mid-cycle at once: one circle is at its largest when the other has
 * vanished.
 */
const spinnerCycleMs = 2000;

/**
 * The fade takes its length from splashFadeInMs, the same constant the logic's timer uses, so the
 * drawn fade and the bootstrap's start stay in step. The fill mode "both" keeps the end state,
 * full opacity, once the animation is over.
 */
const splashCss = `
@keyframes splash-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes splash-pulse { 0%, 100% { transform: scale(0) } 50% { transform: scale(1) } }
.splash-fade { animation: splash-fade-in ${splashFadeInMs}ms cubic-bezier(0.25, 0.1, 0.25, 1.0) both }
.splash-circle {
  position: absolute; inset: 0; border-radius: 50%; background: currentColor; opacity: 0.6;
  animation: splash-pulse ${spinnerCycleMs}ms ease-in-out infinite;
}
.splash-circle + .splash-circle { animation-delay: -${spinnerCycleMs / 2}ms }
`;

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundColor: themeVars.pageBackground,
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

function failureStyle(tint: string): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
    margin: '0 24px',
    color: tint,
    fontSize: scaledPx(13),
    textAlign: 'center',
  };
}

/**
 * Buttons do not inherit font and colour from their surroundings by default, so both are set here.
 * "inherit" picks up the scaled 13 px of the failure block.
 */
function retryStyle(tint: string): CSSProperties {
  return {
    minHeight: 40,
    padding: '8px 20px',
    border: `1px solid ${tint}`,
    borderRadius: 20,
    background: 'transparent',
    color: tint,
    font: 'inherit',
    cursor: 'pointer',
  };
}

export function SplashScreen() {
  const { registry } = useToolkit();
  // The initializer runs once per mount, so the page keeps the same logic across redraws and the
  // effect below does not restart the timer. The logic has to be registered before the page is
  // drawn.
  const [logic] = useState(() => registry.find(SplashLogic));
  const tr = useTr();
  useScreenTitle();
  const brightness = useBrightness();
  const tint = argbToCss(foregroundTint(brightness));
  // On dark the version is white at 30 percent, fainter than the logo; otherwise it takes the full
  // tint.
  const versionColor = brightness === 'dark' ? 'rgba(255, 255, 255, 0.3)' : tint;

  // The logic sets this back to false when a bootstrap starts, so pressing retry brings the
  // spinner back without any state kept in the page.
  const failed = useObservable(logic.bootstrapFailed);
  // Each creation of the page replays the fade and restarts its clock.
  useEffect(() => logic.startFadeIn(), [logic]);

  // Both fading blocks stay mounted when the failure message and the spinner swap places, so the
  // swap does not replay the fade.
  return (
    <div style={pageStyle} aria-busy={!failed}>
      <style>{splashCss}</style>
      <div
        className="splash-fade"
        style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
      >
        <div
          role="img"
          aria-label={tr('AppName')}
          data-testid="splash-logo"
          style={{
            width: 120,
            height: 120,
            backgroundColor: tint,
            mask: `url("${logoUrl}") center / contain no-repeat`,
            WebkitMask: `url("${logoUrl}") center / contain no-repeat`,
          }}
        />
      </div>
      <div
        className="splash-fade"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 14,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
        }}
      >
        {failed ? (
          <div role="alert" style={failureStyle(tint)}>
            <span>{tr('bootstrapFailed')}</span>
            <button type="button" onClick={() => logic.retryBootstrap()} style={retryStyle(tint)}>
              {tr('retry')}
            </button>
          </div>
        ) : (
          <div
            aria-hidden="true"
            style={{ position: 'relative', width: 30, height: 30, color: tint }}
          >
            <span className="splash-circle" />
            <span className="splash-circle" />
          </div>
        )}
        <div style={{ color: versionColor, fontSize: scaledPx(13), lineHeight: 1.2 }}>
          {splashVersionText}
        </div>
      </div>
    </div>
  );
}
