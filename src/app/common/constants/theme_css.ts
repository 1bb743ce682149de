// A theme as CSS custom properties, set on the app's root element so that every page styles
// itself with var(--page-background), var(--text-medium-color) and so on.

import { fontFamilyCss } from './app_font.ts';
import { argbToCss, foregroundTint } from './app_theme.ts';
import type { AppTextStyle, AppTheme } from './app_theme.ts';

export type ThemeCssProperties = Readonly<Record<`--${string}`, string>>;

function textStyleProperties(prefix: string, style: AppTextStyle): ThemeCssProperties {
  return {
    [`--${prefix}-color`]: argbToCss(style.color),
    [`--${prefix}-size`]: `${style.fontSize}px`,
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

/** The narrow part of CSSStyleDeclaration that applying a theme needs. */
export interface StyleTarget {
  setProperty(name: string, value: string): void;
}

/** Sets every custom property of the theme, plus the font and colours of the element itself. */
export function applyThemeCss(style: StyleTarget, theme: AppTheme): void {
  const properties = themeCssProperties(theme);
  for (const [name, value] of Object.entries(properties)) style.setProperty(name, value);
  style.setProperty('color-scheme', theme.brightness);
  style.setProperty('font-family', 'var(--font-family)');
  style.setProperty('background-color', 'var(--page-background)');
  style.setProperty('color', 'var(--foreground-tint)');
}
