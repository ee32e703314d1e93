/*
 * Builds the colours and fonts of the app's single light theme, once for Paper and once for React
 * Navigation. One table of text roles feeds both the Paper fonts and the colour lookup, so that a
 * role's size and colour are set in one place. The Paper colours join palette entries, a
 * precomputed tonal scheme, and translucent or blended values derived from the two. All of it is
 * computed while the module loads, so the tables have to stand above the constants built from
 * them.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme, MD3TypescaleKey } from 'react-native-paper';

import { palette } from './palette';

export { palette };

export type TextRole = keyof typeof MD3TypescaleKey;

type Typescale = MD3Theme['fonts'];
type TypeStyle = Typescale[TextRole];

/**
 * Without `lineHeightMultiple` the line height follows Paper's ratio for the role; with it, the
 * line height is the font size times this number.
 */
type RoleSpec = {
  fontSize: number;
  fontWeight: TypeStyle['fontWeight'];
  lineHeightMultiple?: number;
  color: string;
};

/**
 * A role missing here keeps Paper's font unchanged and takes the ink colour. A changed entry needs
 * the same change in the table of theme.test.ts.
 */
const roleSpecs: Partial<Record<TextRole, RoleSpec>> = {
  displaySmall: { fontSize: 34, fontWeight: '700', color: palette.inkText },
  headlineMedium: { fontSize: 28, fontWeight: '700', color: palette.inkText },
  headlineSmall: { fontSize: 24, fontWeight: '700', color: palette.inkText },
  titleLarge: { fontSize: 23, fontWeight: '700', color: palette.inkText },
  titleMedium: { fontSize: 21, fontWeight: '600', color: palette.inkText },
  bodyLarge: { fontSize: 20, fontWeight: '400', lineHeightMultiple: 1.4, color: palette.inkText },
  bodyMedium: { fontSize: 18, fontWeight: '400', lineHeightMultiple: 1.35, color: palette.inkText },
  bodySmall: { fontSize: 16, fontWeight: '400', color: palette.mutedText },
  labelLarge: { fontSize: 20, fontWeight: '700', color: palette.white },
  labelMedium: { fontSize: 17, fontWeight: '600', color: palette.mutedText },
};

// Paper's font variants carry no colour, so components take a role's colour from here.
export function textRoleColor(role: TextRole): string {
  // The fallback serves roles outside the table, such as titleSmall.
  return roleSpecs[role]?.color ?? palette.inkText;
}

// The tonal-spot scheme of the brand green seed 0xFF1F6B4A as the Material colour utilities
// compute it; theme.test.ts computes it again and compares every role. Computing it here would
// put the whole colour library into the bundle and its solver before the first frame.
const scheme = {
  onPrimary: '#ffffff',
  primaryContainer: '#abf2ca',
  onPrimaryContainer: '#005234',
  secondary: '#4d6356',
  onSecondary: '#ffffff',
  secondaryContainer: '#d0e8d7',
  onSecondaryContainer: '#364b3f',
  tertiary: '#3c6472',
  onTertiary: '#ffffff',
  tertiaryContainer: '#c0e9fa',
  onTertiaryContainer: '#234c5a',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  onBackground: '#171d19',
  onSurface: '#171d19',
  surfaceVariant: '#dce5dc',
  onSurfaceVariant: '#404943',
  outline: '#707972',
  outlineVariant: '#c0c9c1',
  inverseSurface: '#2c322e',
  inverseOnSurface: '#edf2ec',
  inversePrimary: '#90d5af',
  shadow: '#000000',
  scrim: '#000000',
  neutralVariantTone20: '#2a322d',
} as const;

/**
 * Expects '#' and six hex digits; the three-digit short form would be misread. '#1F6B4A' becomes
 * 0x1F6B4A, and shifting by 16, 8 and 0 bits gives 31, 107 and 74.
 */
function rgbOf(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function rgba(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Paper's light elevation tints: the primary laid over the surface at rising opacity.
function overlay(base: string, tint: string, alpha: number): string {
  const [br, bg, bb] = rgbOf(base);
  const [tr, tg, tb] = rgbOf(tint);
  // Moves each channel from base to tint by `alpha`, 0 leaving the base and 1 giving the tint.
  // With #FAF6EF under #1F6B4A at 0.05, red is 250 + (31 - 250) * 0.05 = 239.05, and the whole is
  // rgb(239, 239, 231). The result is opaque, so a raised surface hides what lies beneath it.
  const mix = (b: number, t: number) => Math.round(b + (t - b) * alpha);
  return `rgb(${mix(br, tr)}, ${mix(bg, tg)}, ${mix(bb, tb)})`;
}

function buildColors(): MD3Theme['colors'] {
  const primary = palette.brandGreen;
  const surface = palette.paperBackground;
  // Shared by elevation levels 1 to 5, so a change of either palette colour carries through to all
  // of them.
  const tint = (alpha: number) => overlay(surface, primary, alpha);
  return {
    primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: palette.paperBackground,
    onBackground: scheme.onBackground,
    surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: rgba(scheme.neutralVariantTone20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

// A role without its own line height keeps the default ratio of line height to size,
// so the larger sizes are not clipped by the default's smaller absolute line height.
function buildFonts(): Typescale {
  const base = MD3LightTheme.fonts;
  const config: Partial<Record<TextRole, Partial<TypeStyle>>> = {};
  // `Object.entries` widens the keys to string, hence the cast back to role names.
  for (const [role, spec] of Object.entries(roleSpecs) as [TextRole, RoleSpec][]) {
    // Takes a ratio, not Paper's absolute height, so that the height grows with the size set here.
    const multiple = spec.lineHeightMultiple ?? base[role].lineHeight / base[role].fontSize;
    config[role] = {
      fontSize: spec.fontSize,
      fontWeight: spec.fontWeight,
      lineHeight: spec.fontSize * multiple,
    };
  }
  // Paper merges each entry over its default for that role, so the font family and letter spacing
  // remain, as do roles not in the config.
  return configureFonts({ config });
}

/**
 * The spread supplies what is not overridden, such as roundness and the animation settings.
 */
const selvoTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: buildColors(),
  fonts: buildFonts(),
};

/**
 * Returns the same object at every call, so its identity is stable across renders; callers share
 * it and must not change it.
 */
export function buildSelvoTheme(): MD3Theme {
  return selvoTheme;
}

/**
 * `card` colours the headers, which therefore blend into the screen background. The spread keeps
 * whatever else React Navigation expects in a theme.
 */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.brandGreen,
    background: palette.paperBackground,
    card: palette.paperBackground,
    text: palette.inkText,
    border: palette.borderBeige,
    notification: palette.alertRed,
  },
};
