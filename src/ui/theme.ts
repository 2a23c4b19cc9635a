import { DarkTheme, type Theme } from '@react-navigation/native';

/** ARGB 0xAARRGGBB as a CSS/React Native colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * The app's only colour scheme. It is always dark, whatever the system setting: nothing
 * here reads the system's appearance.
 */
export const colorScheme = {
  brightness: 'dark',
  primary: argb(0xff00e87a),
  onPrimary: argb(0xff000000),
  secondary: argb(0xff4a9eff),
  onSecondary: argb(0xff000000),
  error: argb(0xffcf6679),
  onError: argb(0xff000000),
  surface: argb(0xff0d0d0d),
  onSurface: argb(0xffffffff),
  background: argb(0xff121212),
  onBackground: argb(0xffffffff),
} as const;

export const screenBackground = argb(0xff0a0906);
export const fontFamily = 'monospace';

/** Colours that carry a meaning on the screens, and the looks that only set the style. */
export const palette = {
  green: argb(0xff00e87a),
  red: argb(0xffff3355),
  redFrame: argb(0x80ff3355),
  blue: argb(0xff4a9eff),
  lightBlue: argb(0x264a9eff),
  violet: argb(0xffaa88ff),
  gold: argb(0xffc8a84b),
  orange: argb(0xffff8c42),
  grey: argb(0xff8a8a8a),
  dimGrey: argb(0xff555555),
  frameGrey: argb(0xff333333),
  panel: argb(0xff141414),
  card: argb(0xff111111),
  nearBlack: argb(0xff0d0d0d),
  darkGreen: argb(0xff0a2a1a),
} as const;

const monospaceFonts: Theme['fonts'] = {
  regular: { ...DarkTheme.fonts.regular, fontFamily },
  medium: { ...DarkTheme.fonts.medium, fontFamily },
  bold: { ...DarkTheme.fonts.bold, fontFamily },
  heavy: { ...DarkTheme.fonts.heavy, fontFamily },
};

/**
 * The scheme mapped onto react-navigation's roles. Roles the scheme leaves out (border)
 * keep react-navigation's dark values.
 */
export const navigationTheme: Theme = {
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colorScheme.primary,
    background: screenBackground,
    card: colorScheme.surface,
    text: colorScheme.onSurface,
    notification: colorScheme.error,
  },
  fonts: monospaceFonts,
};
