// The app's fixed text scale. The root element sets its font size in px (16 × 0.99) with
// `text-size-adjust: none`, and the views size text in px relative to this root (through
// `scaledPx` or `em`, never `rem`), so the browser's font-size setting has no effect on them.

export const textScale = 0.99;

/** The root's font size before scaling, the size of body text. */
export const baseFontSizePx = 16;

export const rootFontSizePx = baseFontSizePx * textScale;

/** A text size of `size` units under the fixed scale, as a CSS length. */
export function scaledPx(size: number): string {
  return `${size * textScale}px`;
}
