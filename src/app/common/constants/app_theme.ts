// The light and dark themes as plain data. Colours are 0xAARRGGBB numbers; sizes are CSS
// pixels. Pages read them through the CSS custom properties of theme_css.ts.

export type Argb = number;
export type Brightness = 'dark' | 'light';
export type FontFamily = 'sans';

export interface AppTextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight: 400 | 700;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly fontFamily: FontFamily;
  readonly primaryColor: Argb;
  readonly pageBackground: Argb;
  readonly appBar: {
    readonly backgroundColor: Argb;
    readonly elevation: 0;
    readonly iconColor: Argb;
    readonly titleTextStyle: AppTextStyle;
  };
  readonly floatingActionButton: {
    readonly foregroundColor: Argb;
    readonly backgroundColor: Argb;
  };
  readonly cardColor: Argb;
  readonly dividerColor: Argb;
  readonly iconColor: Argb;
  readonly textTheme: {
    readonly bodyLarge: AppTextStyle;
    readonly bodyMedium: AppTextStyle;
    readonly bodySmall: AppTextStyle;
  };
  readonly inputDecoration: {
    readonly filled: true;
    readonly fillColor: Argb;
    readonly hintColor: Argb;
    readonly outlineWidth: number;
    readonly outlineColor: Argb;
    readonly outlineRadius: number;
    /** Space kept free in the outline around the floating label. */
    readonly labelGap: number;
    /** The label floats when the field has focus or text. */
    readonly floatingLabel: 'auto';
    readonly floatingLabelAlignment: 'start';
  };
}

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;
const lightGrey: Argb = 0xffd1d1d1;
const darkGrey: Argb = 0xff5a5a5a;
const darkNavy: Argb = 0xff1d1b26;
const darkCard: Argb = 0xff302e3b;

/** An app bar in the page's own colour with its title in the foreground colour. */
function appBarOf(background: Argb, foreground: Argb): AppTheme['appBar'] {
  return {
    backgroundColor: background,
    elevation: 0,
    iconColor: foreground,
    titleTextStyle: { color: foreground, fontSize: 18, fontWeight: 700 },
  };
}

function textThemeOf(text: Argb, smallText: Argb): AppTheme['textTheme'] {
  return {
    bodyLarge: { color: text, fontSize: 16, fontWeight: 700 },
    bodyMedium: { color: text, fontSize: 14, fontWeight: 400 },
    bodySmall: { color: smallText, fontSize: 12, fontWeight: 400 },
  };
}

/** A filled field with a thin rounded outline and a label that floats on focus or text. */
function inputDecorationOf(fillColor: Argb, outlineColor: Argb): AppTheme['inputDecoration'] {
  return {
    filled: true,
    fillColor,
    hintColor: lightGrey,
    outlineWidth: 1,
    outlineColor,
    outlineRadius: 8,
    labelGap: 4,
    floatingLabel: 'auto',
    floatingLabelAlignment: 'start',
  };
}

const darkTheme: AppTheme = {
  brightness: 'dark',
  fontFamily: 'sans',
  primaryColor: 0xff454777,
  pageBackground: darkNavy,
  appBar: appBarOf(darkNavy, white),
  floatingActionButton: { foregroundColor: white, backgroundColor: 0xff53cdb8 },
  cardColor: darkCard,
  dividerColor: darkGrey,
  iconColor: white,
  textTheme: textThemeOf(white, lightGrey),
  inputDecoration: inputDecorationOf(0xff454777, darkGrey),
};

const lightTheme: AppTheme = {
  brightness: 'light',
  fontFamily: 'sans',
  primaryColor: 0xff746aba,
  pageBackground: 0xfff8f9fa,
  appBar: appBarOf(0xfff8f9fa, black),
  floatingActionButton: { foregroundColor: white, backgroundColor: darkCard },
  cardColor: white,
  dividerColor: lightGrey,
  iconColor: black,
  textTheme: textThemeOf(black, darkGrey),
  inputDecoration: inputDecorationOf(white, lightGrey),
};

export const AppThemes = { lightTheme, darkTheme } as const;

/** The theme for a theme mode. */
export function themeFor(brightness: Brightness): AppTheme {
  switch (brightness) {
    case 'dark':
      return darkTheme;
    case 'light':
      return lightTheme;
    default: {
      const unknown: never = brightness;
      throw new Error(`Unknown brightness: ${String(unknown)}`);
    }
  }
}

/**
 * Colour of icons, logos and plain texts drawn on the page background: white under a dark
 * theme, the dark page background under a light one.
 */
export function foregroundTint(brightness: Brightness): Argb {
  return brightness === 'dark' ? white : darkNavy;
}

/** 0xAARRGGBB as a CSS colour; opaque colours give #rrggbb, others rgba(). */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return '#' + [red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('');
  }
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
