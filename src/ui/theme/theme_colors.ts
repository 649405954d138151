// The colour side of the theme, kept free of react-native so it runs (and is tested) in plain Node.
import type { MD3Theme } from 'react-native-paper';

import {
  BRAND,
  CONFIRM_GREEN,
  ERROR_DARK_RED,
  ERROR_RED,
  parseHex,
  readableShade,
  SUCCESS_GREEN,
  withOpacity,
} from './colors';
import { SCHEME_COLORS } from './scheme_colors.generated';
import type { Brightness, SchemeColors } from './scheme_roles';

export { SEED_COLOR, type Brightness, type SchemeColors } from './scheme_roles';

/** The tonal-spot scheme of the seed at standard contrast. */
export function schemeColors(brightness: Brightness): SchemeColors {
  return SCHEME_COLORS[brightness];
}

/**
 * `over` laid on `base` at `amount` (0..1), as an opaque `rgb(...)`: what a translucent colour
 * looks like on that background.
 */
export function mixColors(base: string, over: string, amount: number): string {
  const a = parseHex(base) ?? [0, 0, 0];
  const b = parseHex(over) ?? [0, 0, 0];
  const [r, g, bl] = a.slice(0, 3).map((c, i) => Math.round(c + (b[i] - c) * amount));
  return `rgb(${r}, ${g}, ${bl})`;
}

// Paper's elevation tints: surface blended with primary; level0 stays transparent as in Paper.
export const ELEVATION_OPACITIES = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The scheme laid onto every colour role of Paper's MD3 theme. */
export function paperColors(brightness: Brightness): MD3Theme['colors'] {
  const s = schemeColors(brightness);
  const [l1, l2, l3, l4, l5] = ELEVATION_OPACITIES.map((o) => mixColors(s.surface, s.primary, o));
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    // The page background is surface.
    background: s.surface,
    onBackground: s.onSurface,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    // Paper's own opacities for these three.
    surfaceDisabled: withOpacity(s.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(s.onSurface, 0.38),
    backdrop: withOpacity(s.neutralVariant20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: l1,
      level2: l2,
      level3: l3,
      level4: l4,
      level5: l5,
    },
  };
}

/** The translucent colours of the app's components. */
export interface ComponentColors {
  cardBorder: string;
  outlinedButtonBorder: string;
  /** As the table gives it: translucent. */
  textFieldFill: string;
  /**
   * The same fill laid on surface. Paper paints the floating label's notch in the field's
   * background colour, so a translucent fill would let the outline show through the notch.
   */
  textFieldFillOnSurface: string;
  textFieldOutline: string;
  textFieldFocusedOutline: string;
  textFieldHint: string;
  switchThumbOn: string;
  switchThumbOff: string;
  switchTrackOn: string;
  switchTrackOff: string;
  divider: string;
  noticeBackground: string;
  noticeText: string;
  /** Text in a status colour on its own 12 % tint: the role's colour, or the nearest shade that reads. */
  statusText: Record<StatusTextRole, string>;
  /** The message reds and greens as text, on the page and on their 10 % tint. */
  errorText: string;
  successText: string;
  /** The sign-in's main buttons: the brand's navy, or in the dark the fill of every filled button. */
  brandFill: string;
  onBrandFill: string;
}

/** The scheme roles that colour a coupon status. */
export type StatusTextRole = 'primary' | 'tertiary' | 'secondary' | 'error' | 'outline';

const STATUS_TEXT_ROLES: readonly StatusTextRole[] = [
  'primary',
  'tertiary',
  'secondary',
  'error',
  'outline',
];

/** What `contrastRatio` is held to here: AA with room for the browser's rounding of tints. */
const TEXT_CONTRAST_TARGET = 4.6;

export function componentColors(brightness: Brightness): ComponentColors {
  const s = schemeColors(brightness);
  const fillOpacity = brightness === 'dark' ? 0.35 : 0.65;
  // At 75 % the hint falls short of AA on the light field's fill; 80 % is the nearest that reads.
  const hintOpacity = brightness === 'dark' ? 0.75 : 0.8;
  const dark = brightness === 'dark';
  const onTint = (color: string, tone: string, opacity: number) =>
    readableShade(color, withOpacity(tone, opacity), s.surface, TEXT_CONTRAST_TARGET);
  return {
    cardBorder: withOpacity(s.outlineVariant, 0.38),
    outlinedButtonBorder: withOpacity(s.outlineVariant, 0.55),
    textFieldFill: withOpacity(s.surfaceContainerHighest, fillOpacity),
    textFieldFillOnSurface: mixColors(s.surface, s.surfaceContainerHighest, fillOpacity),
    textFieldOutline: withOpacity(s.outlineVariant, 0.55),
    textFieldFocusedOutline: withOpacity(s.primary, 0.95),
    textFieldHint: withOpacity(s.onSurfaceVariant, hintOpacity),
    switchThumbOn: s.primary,
    switchThumbOff: s.outline,
    switchTrackOn: withOpacity(s.primary, 0.25),
    switchTrackOff: withOpacity(s.outlineVariant, 0.45),
    divider: withOpacity(s.outlineVariant, 0.5),
    noticeBackground: s.inverseSurface,
    noticeText: s.inverseOnSurface,
    statusText: Object.fromEntries(
      STATUS_TEXT_ROLES.map((role) => [role, onTint(s[role], s[role], 0.12)]),
    ) as Record<StatusTextRole, string>,
    // The bright red and green read on the dark page; the light page takes the deep ones.
    errorText: onTint(dark ? ERROR_RED : ERROR_DARK_RED, ERROR_RED, 0.1),
    successText: onTint(dark ? CONFIRM_GREEN : SUCCESS_GREEN, CONFIRM_GREEN, 0.1),
    // The navy all but vanishes on the dark page (1.1:1).
    brandFill: dark ? s.primary : BRAND,
    onBrandFill: dark ? s.onPrimary : '#FFFFFF',
  };
}
