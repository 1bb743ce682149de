// The app's font: Vazirmatn, bundled with the app (its files ship in the build, nothing is
// loaded from elsewhere). It covers Persian and Latin; the weights are those the pages use.
// Noto Color Emoji, bundled the same way, draws the texts' emoji.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
// Colour emoji for desktops that have no emoji font: its faces cover only the emoji ranges,
// and a browser fetches a face only for a character that the fonts before it lack.
import '@fontsource/noto-color-emoji/400.css';

import type { FontFamily } from './app_theme.ts';

// System sans-serif faces stand in while the font loads; the emoji faces draw the texts' emoji.
const sansStack = [
  "'Vazirmatn'",
  'system-ui',
  '-apple-system',
  "'Segoe UI'",
  'Roboto',
  "'Noto Sans'",
  "'DejaVu Sans'",
  'sans-serif',
  "'Noto Color Emoji'",
  "'Apple Color Emoji'",
  "'Segoe UI Emoji'",
].join(', ');

/** The CSS font-family list for a theme's font family. */
export function fontFamilyCss(family: FontFamily): string {
  switch (family) {
    case 'sans':
      return sansStack;
    default: {
      const unknown: never = family;
      throw new Error(`Unknown font family: ${String(unknown)}`);
    }
  }
}
