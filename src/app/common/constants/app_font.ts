// The app's font stack: the bundled Vazirmatn first (see `app_font_faces.ts`), system faces
// while it loads, then the emoji faces.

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
