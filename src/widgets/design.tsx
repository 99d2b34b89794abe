import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from '../utils/colors';

/** A MaterialCommunityIcons glyph name. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Material 3 tonal palettes seeded from the brand green, printed once by
// scripts/tonal_palette.ts: Paper has no way to derive them at run time.
const tones = {
  primary: { 10: '#002108', 20: '#003918', 40: '#006D34', 80: '#80DA97', 90: '#9BF6B2' },
  secondary: { 10: '#09200F', 40: '#4B6450', 90: '#CDEAD2' },
  tertiary: { 10: '#002023', 40: '#0F6871', 90: '#A4EFF8' },
  neutral: { 10: '#181D19', 20: '#2C322D', 95: '#EBF3ED', 99: '#F7FEF8' },
  neutralVariant: { 20: '#28332A', 30: '#3E4A40', 50: '#6E7A70', 80: '#BCCABE', 90: '#D8E6DA' },
  error: { 10: '#360F00', 40: '#A93621', 90: '#FFDAD1' },
} as const;

const lightColors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  // The scheme from the tonal palettes...
  primaryContainer: tones.primary[90],
  onPrimaryContainer: tones.primary[10],
  secondary: tones.secondary[40],
  onSecondary: colors.white,
  secondaryContainer: tones.secondary[90],
  onSecondaryContainer: tones.secondary[10],
  tertiary: tones.tertiary[40],
  onTertiary: colors.white,
  tertiaryContainer: tones.tertiary[90],
  onTertiaryContainer: tones.tertiary[10],
  error: tones.error[40],
  onError: colors.white,
  errorContainer: tones.error[90],
  onErrorContainer: tones.error[10],
  surfaceVariant: tones.neutralVariant[90],
  outlineVariant: tones.neutralVariant[80],
  shadow: '#000000',
  scrim: '#000000',
  surfaceDisabled: 'rgba(24, 29, 25, 0.12)',
  onSurfaceDisabled: 'rgba(24, 29, 25, 0.38)',
  backdrop: 'rgba(40, 51, 42, 0.4)',
  // ...and the brand's roles on top of it.
  primary: colors.brandGreen,
  onPrimary: colors.white,
  background: colors.page,
  onBackground: colors.ink,
  surface: colors.white,
  onSurface: colors.ink,
  onSurfaceVariant: colors.muted,
  outline: colors.line,
  // The message bar: deep green with its action in lime.
  inverseSurface: colors.deepGreen,
  inverseOnSurface: colors.white,
  inversePrimary: colors.lime,
  // Cards and menus lie on white at every elevation, not on a primary tint.
  elevation: {
    level0: 'transparent',
    level1: colors.white,
    level2: colors.white,
    level3: colors.white,
    level4: colors.white,
    level5: colors.white,
  },
};

/** The navigation frame's colours, matching the Paper theme (header on white, screens on page). */
const navigationLight: Theme = {
  dark: false,
  colors: {
    primary: colors.brandGreen,
    background: colors.page,
    card: colors.white,
    text: colors.ink,
    border: colors.line,
    notification: colors.brickRed,
  },
  fonts: NavigationDefaultTheme.fonts,
};

/** The app's one theme, for Paper and for React Navigation. */
export const AppTheme = {
  light: { ...MD3LightTheme, roundness: 4, colors: lightColors } satisfies MD3Theme,
  navigationLight,
} as const;

/** Props that keep a decorative element away from screen readers on the phone and the web. */
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
