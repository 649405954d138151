/*
 * Checks the theme built for each brightness: object identity, type scale, navigation colours and
 * component settings. _buildTheme keeps one object per brightness in a module-level cache, so the
 * cases share the same two themes and must not change them. The expected families are bare names
 * without a fallback list, which holds only when ./fonts resolves to the native module, not the
 * web one.
 */
import { INTER_FONTS } from './fonts';
import { _buildTheme } from './theme';

describe('_buildTheme', () => {
  // Identity matters to useThemeTransition, which compares themes with === and has the target as
  // an effect dependency: a fresh object per call would restart its fade on every render.
  it('yields the same object for the same brightness and different ones across', () => {
    expect(_buildTheme('light')).toBe(_buildTheme('light'));
    expect(_buildTheme('dark')).toBe(_buildTheme('dark'));
    expect(_buildTheme('dark')).not.toBe(_buildTheme('light'));
    expect(_buildTheme('dark').dark).toBe(true);
    expect(_buildTheme('light').dark).toBe(false);
  });

  // Only titleLarge replaces size and spacing (20 and -0.3); its line height and the other rows'
  // metrics come from the MD3 scale. The last three rows have no replacement, so buildFonts picks
  // 500 where the MD3 weight is 500 and 400 otherwise.
  it.each([
    ['titleLarge', 'Inter_900Black', '900', 20, -0.3, 28],
    ['titleMedium', 'Inter_800ExtraBold', '800', 16, 0.15, 24],
    ['bodyLarge', 'Inter_600SemiBold', '600', 16, 0.15, 24],
    ['bodyMedium', 'Inter_600SemiBold', '600', 14, 0.25, 20],
    ['labelLarge', 'Inter_800ExtraBold', '800', 14, 0.1, 20],
    ['displayLarge', 'Inter_400Regular', '400', 57, 0, 64],
    ['labelMedium', 'Inter_500Medium', '500', 12, 0.5, 16],
    ['bodySmall', 'Inter_400Regular', '400', 12, 0.4, 16],
  ] as const)('%s is %s at %s, size %d', (key, family, weight, size, spacing, lineHeight) => {
    const f = _buildTheme('light').fonts[key];
    expect(f).toEqual({
      fontFamily: family,
      fontWeight: weight,
      fontSize: size,
      letterSpacing: spacing,
      lineHeight,
    });
  });

  it('names only faces that the font loader loads', () => {
    const theme = _buildTheme('dark');
    const families = [
      ...Object.values(theme.fonts).map((f) => f.fontFamily),
      ...Object.values(theme.navigation.fonts).map((f) => f.fontFamily),
      theme.app.notice.fontFamily,
    ];
    for (const family of families) expect(Object.keys(INTER_FONTS)).toContain(family);
  });

  it.each(['light', 'dark'] as const)('%s navigation theme uses the scheme roles', (b) => {
    const { colors, navigation } = _buildTheme(b);
    expect(navigation.dark).toBe(b === 'dark');
    expect(navigation.colors).toEqual({
      primary: colors.primary,
      background: colors.surface,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    });
  });

  it('colours the four replaced title and body styles with on-surface, not label large', () => {
    const { app, colors } = _buildTheme('dark');
    expect(app.textColors).toEqual({
      titleLarge: colors.onSurface,
      titleMedium: colors.onSurface,
      bodyLarge: colors.onSurface,
      bodyMedium: colors.onSurface,
    });
    expect(colors.onSurface).toBe('#e3e2e9');
  });

  it('fills the text field differently by brightness, over the matching surface', () => {
    const light = _buildTheme('light').app.textField;
    const dark = _buildTheme('dark').app.textField;
    expect(light.fillColor).toBe('rgba(227, 226, 233, 0.65)');
    expect(dark.fillColor).toBe('rgba(52, 52, 58, 0.35)');
    // In dark, #34343a at 0.35 on #121318 gives red 18 + 34 × 0.35 = 29.9, so rgb(30, 31, 36);
    // light gives rgb(235, 234, 241).
    expect(light.fillColorOnSurface).not.toBe(dark.fillColorOnSurface);
  });
});
