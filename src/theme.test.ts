/*
 * Checks the app's Paper theme and navigation theme against values worked out independently. The
 * colour roles are compared with a scheme generated here by the Material colour library, which
 * keeps the hex values written out in the theme module tied to their seed. The text roles are
 * compared with a table of sizes, weights, line heights and colours, and with Paper's own defaults
 * where the table names none.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { buildSelvoTheme, navigationTheme, palette, textRoleColor, type TextRole } from './theme';

const theme = buildSelvoTheme();
/**
 * The arguments after the seed ask for a light scheme at the standard contrast level, 0. A changed
 * seed has to change here and in the theme's written-out scheme together.
 */
const generated = new SchemeTonalSpot(Hct.fromInt(0xff1f6b4a), false, 0);

describe('buildSelvoTheme', () => {
  it('is one light theme, equal on every call', () => {
    expect(theme.dark).toBe(false);
    expect(buildSelvoTheme()).toEqual(theme);
  });

  it('fixes primary and surface and draws on the paper background', () => {
    expect(theme.colors.primary).toBe('#1F6B4A');
    expect(theme.colors.surface).toBe('#FAF6EF');
    expect(theme.colors.background).toBe(palette.paperBackground);
  });

  it('takes the other roles from the tonal-spot scheme of the brand green seed', () => {
    const roles = [
      'onPrimary',
      'primaryContainer',
      'onPrimaryContainer',
      'secondary',
      'onSecondary',
      'secondaryContainer',
      'onSecondaryContainer',
      'tertiary',
      'onTertiary',
      'tertiaryContainer',
      'onTertiaryContainer',
      'error',
      'onError',
      'errorContainer',
      'onErrorContainer',
      'onBackground',
      'onSurface',
      'surfaceVariant',
      'onSurfaceVariant',
      'outline',
      'outlineVariant',
      'inverseSurface',
      'inverseOnSurface',
      'inversePrimary',
      'shadow',
      'scrim',
    ] as const;
    for (const role of roles) {
      // The role name sits in both arrays so that a failure says which role differs.
      expect([role, theme.colors[role]]).toEqual([role, hexFromArgb(generated[role])]);
    }
    // The backdrop is no scheme role: it is tone 20 of the neutral variant palette at 40% opacity.
    // The slices at 1, 3 and 5 skip the '#' and take one channel each, so #2a322d gives 42, 50 and
    // 45.
    const backdrop = hexFromArgb(generated.neutralVariantPalette.tone(20));
    const channels = [1, 3, 5].map((start) => parseInt(backdrop.slice(start, start + 2), 16));
    expect(theme.colors.backdrop).toBe(`rgba(${channels.join(', ')}, 0.4)`);
    // Fails if Paper's stock colours show through, as they would were the theme's own colours left
    // out.
    expect(theme.colors.secondaryContainer).not.toBe(MD3LightTheme.colors.secondaryContainer);
  });

  const defaultRatio = (role: TextRole) =>
    MD3LightTheme.fonts[role].lineHeight / MD3LightTheme.fonts[role].fontSize;

  // Columns are role, size, weight, line height multiple and colour. A null multiple means that
  // the role keeps Paper's default ratio.
  it.each<[TextRole, number, string, number | null, string]>([
    ['displaySmall', 34, '700', null, palette.inkText],
    ['headlineMedium', 28, '700', null, palette.inkText],
    ['headlineSmall', 24, '700', null, palette.inkText],
    ['titleLarge', 23, '700', null, palette.inkText],
    ['titleMedium', 21, '600', null, palette.inkText],
    ['bodyLarge', 20, '400', 1.4, palette.inkText],
    ['bodyMedium', 18, '400', 1.35, palette.inkText],
    ['bodySmall', 16, '400', null, palette.mutedText],
    ['labelLarge', 20, '700', null, palette.white],
    ['labelMedium', 17, '600', null, palette.mutedText],
  ])('sets %s to size %d, weight %s', (role, size, weight, multiple, color) => {
    const font = theme.fonts[role];
    expect(font.fontSize).toBe(size);
    expect(font.fontWeight).toBe(weight);
    // For bodyLarge this is 20 * 1.4 = 28, for bodyMedium 18 * 1.35 = 24.3. The products are
    // fractions, so they are compared for closeness rather than equality.
    expect(font.lineHeight).toBeCloseTo(size * (multiple ?? defaultRatio(role)));
    expect(font.fontFamily).toBe(MD3LightTheme.fonts[role].fontFamily);
    expect(textRoleColor(role)).toBe(color);
  });

  it('keeps the roles it does not name at their defaults', () => {
    for (const role of ['displayLarge', 'displayMedium', 'titleSmall', 'labelSmall'] as const) {
      expect(theme.fonts[role]).toEqual(MD3LightTheme.fonts[role]);
    }
  });
});

describe('navigationTheme', () => {
  it('gives every screen the paper background and the palette text colours', () => {
    expect(navigationTheme.dark).toBe(false);
    expect(navigationTheme.colors).toMatchObject({
      background: palette.paperBackground,
      card: palette.paperBackground,
      text: palette.inkText,
      primary: palette.brandGreen,
      border: palette.borderBeige,
    });
  });
});
