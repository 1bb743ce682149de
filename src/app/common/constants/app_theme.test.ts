/*
 * Follows theme colours from raw 0xAARRGGBB numbers to the CSS text that pages read. The first two
 * suites pin the colour conversion and the tint choice on their own; the last one passes both
 * whole themes through `themeCssProperties` and `themeRootStyle`, which build on those helpers.
 * Most expected values are literals, so a changed theme colour or text scale has to be changed
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { AppThemes, argbToCss, foregroundTint } from './app_theme.ts';
import type { Argb } from './app_theme.ts';
import { themeCssProperties, themeRootStyle } from './theme_css.ts';

describe('argbToCss', () => {
  // Only alpha 0xff gives the hex form. Otherwise alpha is divided by 255 and rounded to three
  // decimals: 0x4d is 77, and 77 / 255 = 0.30196 becomes 0.302, while 0x33 is 51 and gives exactly
  // 0.2.
  it.each<[Argb, string]>([
    [0xff1d1b26, '#1d1b26'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x4dffffff, 'rgba(255, 255, 255, 0.302)'],
    [0x33b88400, 'rgba(184, 132, 0, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%d gives %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('foregroundTint', () => {
  it('is white on the dark theme and the dark page background on the light one', () => {
    expect(foregroundTint('dark')).toBe(0xffffffff);
    expect(foregroundTint('light')).toBe(AppThemes.darkTheme.pageBackground);
  });
});

describe('themeCssProperties', () => {
  type Case = { name: `--${string}`; dark: string; light: string };
  // The large text size is 16 in both themes and comes out as 15.84px, a scale of 0.99.
  it.each<Case>([
    { name: '--page-background', dark: '#1d1b26', light: '#f8f9fa' },
    { name: '--foreground-tint', dark: '#ffffff', light: '#1d1b26' },
    { name: '--card', dark: '#302e3b', light: '#ffffff' },
    { name: '--fab-background', dark: '#53cdb8', light: '#302e3b' },
    { name: '--text-large-size', dark: '15.84px', light: '15.84px' },
    { name: '--text-large-weight', dark: '700', light: '700' },
    { name: '--text-small-color', dark: '#d1d1d1', light: '#5a5a5a' },
    { name: '--field-outline', dark: '1px solid #5a5a5a', light: '1px solid #d1d1d1' },
  ])('$name', ({ name, dark, light }) => {
    expect(themeCssProperties(AppThemes.darkTheme)[name]).toBe(dark);
    expect(themeCssProperties(AppThemes.lightTheme)[name]).toBe(light);
  });

  it('maps the sans family to the bundled font with system fallbacks', () => {
    const family = themeCssProperties(AppThemes.darkTheme)['--font-family'];
    expect(family).toMatch(/^'Vazirmatn', /);
    expect(family).toContain(', sans-serif');
  });

  it('gives the root element the theme, its font and the page colours', () => {
    const style = themeRootStyle(AppThemes.lightTheme);
    expect(style['--page-background']).toBe('#f8f9fa');
    expect(style.colorScheme).toBe('light');
    expect(style.backgroundColor).toBe('var(--page-background)');
    expect(style.fontFamily).toBe('var(--font-family)');
  });
});
