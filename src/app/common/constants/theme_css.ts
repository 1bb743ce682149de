// A theme as CSS custom properties, set on the app's root element so that every page styles
// itself with var(--page-background), var(--text-medium-color) and so on. Text sizes carry the
// app's fixed text scale.

import type { RootStyle } from '../../../toolkit/react.tsx';
import { scaledPx } from '../../../toolkit/text_scale.ts';
import { fontFamilyCss } from './app_font.ts';
import { AppThemes, argbToCss, foregroundTint } from './app_theme.ts';
import type { AppTextStyle, AppTheme } from './app_theme.ts';

export type ThemeCssProperties = Readonly<Record<`--${string}`, string>>;

function textStyleProperties(prefix: string, style: AppTextStyle): ThemeCssProperties {
  return {
    [`--${prefix}-color`]: argbToCss(style.color),
    [`--${prefix}-size`]: scaledPx(style.fontSize),
    [`--${prefix}-weight`]: String(style.fontWeight),
  };
}

export function themeCssProperties(theme: AppTheme): ThemeCssProperties {
  const { appBar, floatingActionButton, textTheme, inputDecoration } = theme;
  return {
    '--font-family': fontFamilyCss(theme.fontFamily),
    '--primary': argbToCss(theme.primaryColor),
    '--page-background': argbToCss(theme.pageBackground),
    '--foreground-tint': argbToCss(foregroundTint(theme.brightness)),
    // Grey secondary texts: a lighter grey on dark pages, a darker one on light pages, so that
    // both read on their cards.
    '--grey-text': theme.brightness === 'dark' ? '#9E9E9E' : '#616161',
    '--app-bar-background': argbToCss(appBar.backgroundColor),
    '--app-bar-icon': argbToCss(appBar.iconColor),
    ...textStyleProperties('app-bar-title', appBar.titleTextStyle),
    '--fab-foreground': argbToCss(floatingActionButton.foregroundColor),
    '--fab-background': argbToCss(floatingActionButton.backgroundColor),
    '--card': argbToCss(theme.cardColor),
    '--divider': argbToCss(theme.dividerColor),
    '--icon': argbToCss(theme.iconColor),
    ...textStyleProperties('text-large', textTheme.bodyLarge),
    ...textStyleProperties('text-medium', textTheme.bodyMedium),
    ...textStyleProperties('text-small', textTheme.bodySmall),
    '--field-fill': argbToCss(inputDecoration.fillColor),
    '--field-hint': argbToCss(inputDecoration.hintColor),
    '--field-outline': `${inputDecoration.outlineWidth}px solid ${argbToCss(inputDecoration.outlineColor)}`,
    '--field-radius': `${inputDecoration.outlineRadius}px`,
    '--field-label-gap': `${inputDecoration.labelGap}px`,
  };
}

/** The root element's style: the theme's properties, its font and the page colours. */
export function themeRootStyle(theme: AppTheme): RootStyle {
  return {
    ...themeCssProperties(theme),
    colorScheme: theme.brightness,
    fontFamily: 'var(--font-family)',
    backgroundColor: 'var(--page-background)',
    color: 'var(--foreground-tint)',
  };
}

const darkProperties = themeCssProperties(AppThemes.darkTheme);

/** A theme property as a CSS value; outside a themed root it falls back to the dark theme's. */
function themeVar(name: `--${string}`): string {
  const fallback = darkProperties[name];
  if (fallback === undefined) throw new Error(`The theme has no property ${name}`);
  return `var(${name}, ${fallback})`;
}

/** The theme's colours and sizes as pages style with them. */
export const themeVars = {
  primary: themeVar('--primary'),
  pageBackground: themeVar('--page-background'),
  foregroundTint: themeVar('--foreground-tint'),
  greyText: themeVar('--grey-text'),
  card: themeVar('--card'),
  divider: themeVar('--divider'),
  fieldFill: themeVar('--field-fill'),
  fieldOutline: themeVar('--field-outline'),
  appBarBackground: themeVar('--app-bar-background'),
  appBarIcon: themeVar('--app-bar-icon'),
  appBarTitleColor: themeVar('--app-bar-title-color'),
  appBarTitleSize: themeVar('--app-bar-title-size'),
} as const;
