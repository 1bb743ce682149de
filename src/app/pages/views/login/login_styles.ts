// The sign-in page's colours and shapes. The page is always dark, whatever the theme.

import type { CSSProperties } from 'react';
import { scaledPx } from '../../../../toolkit/text_scale.ts';

/**
 * Gives the sign-in page its palette, one stylesheet text and the style objects of its inputs. The
 * stylesheet holds what inline styles cannot express, namely pseudo-classes, the placeholder and
 * keyframes, and it takes effect only through class names that the components set.
 */
export const loginBackground = '#1d1b26';
export const fieldFill = '#302e3b';
export const amberAccent = '#b88400';

/**
 * The negative delays start the dots part-way through the 1400 ms cycle, the first 320 ms in and
 * the second 160 ms in, so they bounce as a wave from the first frame.
 */
export const loginCss = `
.login-input::placeholder { color: rgba(255, 255, 255, 0.2); opacity: 1 }
.login-input { caret-color: ${amberAccent} }
.login-input:focus { outline: none }
.login-field:focus-within { box-shadow: 0 0 0 2px rgba(184, 132, 0, 0.55) }
.login-button:focus-visible { outline: 2px solid #ffffff; outline-offset: 2px }
@keyframes login-dot-bounce {
  0%, 80%, 100% { transform: scale(0) }
  40% { transform: scale(1) }
}
.login-dot {
  width: 10px; height: 10px; border-radius: 50%; background: #ffffff;
  animation: login-dot-bounce 1400ms ease-in-out infinite both;
}
.login-dot:nth-child(1) { animation-delay: -320ms }
.login-dot:nth-child(2) { animation-delay: -160ms }
`;

export const fieldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: 60,
  borderRadius: 18,
  backgroundColor: fieldFill,
};

/**
 * Without the zero minimum width the input would keep its intrinsic width and could push a
 * neighbour, such as the eye button, out of a narrow row.
 */
export const fieldInputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  padding: '0 20px',
  border: 'none',
  background: 'transparent',
  color: '#ffffff',
  font: 'inherit',
  fontSize: scaledPx(16),
};
