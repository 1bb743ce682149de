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

const darkTheme: AppTheme = {
  brightness: 'dark',
  fontFamily: 'sans',
  primaryColor: 0xff454777,
  pageBackground: darkNavy,
  appBar: {
    backgroundColor: darkNavy,
    elevation: 0,
    iconColor: white,
    titleTextStyle: { color: white, fontSize: 18, fontWeight: 700 },
  },
  floatingActionButton: { foregroundColor: white, backgroundColor: 0xff53cdb8 },
  cardColor: darkCard,
  dividerColor: darkGrey,
  iconColor: white,
  textTheme: {
    bodyLarge: { color: white, fontSize: 16, fontWeight: 700 },
    bodyMedium: { color: white, fontSize: 14, fontWeight: 400 },
    bodySmall: { color: lightGrey, fontSize: 12, fontWeight: 400 },
  },
  inputDecoration: {
    filled: true,
    fillColor: 0xff454777,
    hintColor: lightGrey,
    outlineWidth: 1,
    outlineColor: darkGrey,
    outlineRadius: 8,
    labelGap: 4,
    floatingLabel: 'auto',
    floatingLabelAlignment: 'start',
  },
};

const lightTheme: AppTheme = {
  brightness: 'light',
  fontFamily: 'sans',
  primaryColor: 0xff746aba,
  pageBackground: 0xfff8f9fa,
  appBar: {
    backgroundColor: 0xfff8f9fa,
    elevation: 0,
    iconColor: black,
    titleTextStyle: { color: black, fontSize: 18, fontWeight: 700 },
  },
  floatingActionButton: { foregroundColor: white, backgroundColor: darkCard },
  cardColor: white,
  dividerColor: lightGrey,
  iconColor: black,
  textTheme: {
    bodyLarge: { color: black, fontSize: 16, fontWeight: 700 },
    bodyMedium: { color: black, fontSize: 14, fontWeight: 400 },
    bodySmall: { color: darkGrey, fontSize: 12, fontWeight: 400 },
  },
  inputDecoration: {
    filled: true,
    fillColor: white,
    hintColor: lightGrey,
    outlineWidth: 1,
    outlineColor: lightGrey,
    outlineRadius: 8,
    labelGap: 4,
    floatingLabel: 'auto',
    floatingLabelAlignment: 'start',
  },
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
