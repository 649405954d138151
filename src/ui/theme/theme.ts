// The app's look for one brightness: Paper's MD3 theme with the seed scheme and Inter, the
// navigation theme, and the settings of the app's own component wrappers under `app`.
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { withOpacity } from './colors';
import { interFamily } from './fonts';
import type { FontWeight } from './inter_faces';
import {
  componentColors,
  paperColors,
  schemeColors,
  type Brightness,
  type StatusTextRole,
} from './theme_colors';

export type { Brightness, StatusTextRole } from './theme_colors';

/** How long the switch between light and dark takes. */
export const THEME_TRANSITION_MS = 200;

// Android does not pick a face of a custom family by fontWeight, so every weight names its own
// family; fontWeight stays set so that a fallback face keeps the weight too.
export function interFont<W extends FontWeight>(weight: W): { fontFamily: string; fontWeight: W } {
  return { fontFamily: interFamily(weight), fontWeight: weight };
}

// The five styles the app replaces; size and line height otherwise come from the MD3 scale.
const REPLACED_STYLES = {
  titleLarge: { ...interFont('900'), fontSize: 20, letterSpacing: -0.3 },
  titleMedium: interFont('800'),
  bodyLarge: interFont('600'),
  bodyMedium: interFont('600'),
  labelLarge: interFont('800'),
} satisfies Partial<Record<`${MD3TypescaleKey}`, TextStyle>>;

const COLOURED_STYLES = ['titleLarge', 'titleMedium', 'bodyLarge', 'bodyMedium'] as const;

function buildFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config: Partial<Record<MD3TypescaleKey, Partial<MD3Theme['fonts']['bodyLarge']>>> = {};
  for (const key of Object.keys(base) as (keyof typeof base)[]) {
    if (key === 'default') continue;
    config[key] = interFont(String(base[key].fontWeight) === '500' ? '500' : '400');
  }
  Object.assign(config, REPLACED_STYLES);
  const fonts = configureFonts({ config });
  return { ...fonts, default: { ...fonts.default, ...interFont('400') } };
}

export interface ButtonSettings {
  contentStyle: { paddingHorizontal: number; paddingVertical: number };
  borderRadius: number;
  labelStyle: TextStyle;
}

/** Settings of the app's component wrappers, read by src/ui/components and the screens. */
export interface AppExtras {
  brightness: Brightness;
  /** The text colour of each replaced style that has one. */
  textColors: Partial<Record<`${MD3TypescaleKey}`, string>>;
  pageBackground: string;
  card: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    margin: number;
    elevation: number;
  };
  dialog: {
    backgroundColor: string;
    borderRadius: number;
    titleStyle: TextStyle;
    contentStyle: TextStyle;
  };
  bottomSheet: {
    backgroundColor: string;
    borderTopLeftRadius: number;
    borderTopRightRadius: number;
    borderBottomLeftRadius: number;
    borderBottomRightRadius: number;
    showDragHandle: boolean;
    dragHandleColor: string;
    dragHandleWidth: number;
    dragHandleHeight: number;
  };
  filledButton: ButtonSettings;
  outlinedButton: ButtonSettings & { borderColor: string };
  textButton: { labelStyle: TextStyle };
  textField: {
    /** As given: translucent. */
    fillColor: string;
    /** The fill laid on surface; what the field paints (see theme_colors). */
    fillColorOnSurface: string;
    contentPadding: number;
    borderRadius: number;
    outlineColor: string;
    outlineWidth: number;
    focusedOutlineColor: string;
    focusedOutlineWidth: number;
    placeholderColor: string;
  };
  segmented: {
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    /** Material's compact density takes 8 off the height; Paper's "medium" does the same. */
    density: 'medium';
  };
  notice: {
    floating: boolean;
    backgroundColor: string;
    textColor: string;
    fontFamily: string;
    fontWeight: '600';
    textStyle: TextStyle;
    borderRadius: number;
    elevation: number;
  };
  switch: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
  divider: { color: string; thickness: number };
  appBar: {
    backgroundColor: string;
    elevation: number;
    elevatedOnScroll: boolean;
    iconColor: string;
    centerTitle: boolean;
    titleStyle: TextStyle;
  };
  busySpinner: { size: number; strokeWidth: number };
  /** A status colour role as the colour of text on that role's own tint. */
  statusText: Record<StatusTextRole, string>;
  /** The colour of a message's text: a complaint in red, an outcome in green. */
  messageText: { error: string; success: string };
  /** The filled main buttons of the sign-in and the password reset. */
  brandButton: { fill: string; text: string };
}

export type AppTheme = MD3Theme & { app: AppExtras; navigation: NavigationTheme };

function buildApp(brightness: Brightness, fonts: MD3Theme['fonts']): AppExtras {
  const s = schemeColors(brightness);
  const c = componentColors(brightness);
  const textColors = Object.fromEntries(COLOURED_STYLES.map((k) => [k, s.onSurface]));
  const buttonBox = { paddingHorizontal: 16, paddingVertical: 14 };
  return {
    brightness,
    textColors,
    pageBackground: s.surface,
    card: {
      backgroundColor: s.surface,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: c.cardBorder,
      margin: 0,
      elevation: 0,
    },
    dialog: {
      backgroundColor: s.surface,
      borderRadius: 22,
      titleStyle: { ...fonts.titleMedium, color: s.onSurface },
      contentStyle: { ...fonts.bodyMedium, color: s.onSurface },
    },
    bottomSheet: {
      backgroundColor: s.surface,
      borderTopLeftRadius: 22,
      borderTopRightRadius: 22,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
      showDragHandle: true,
      // MD3's drag handle: on-surface-variant at 40 %, 32 × 4.
      dragHandleColor: withOpacity(s.onSurfaceVariant, 0.4),
      dragHandleWidth: 32,
      dragHandleHeight: 4,
    },
    filledButton: { contentStyle: buttonBox, borderRadius: 14, labelStyle: fonts.labelLarge },
    outlinedButton: {
      contentStyle: buttonBox,
      borderRadius: 14,
      labelStyle: fonts.labelLarge,
      borderColor: c.outlinedButtonBorder,
    },
    textButton: { labelStyle: fonts.labelLarge },
    textField: {
      fillColor: c.textFieldFill,
      fillColorOnSurface: c.textFieldFillOnSurface,
      contentPadding: 14,
      borderRadius: 14,
      outlineColor: c.textFieldOutline,
      outlineWidth: 1,
      focusedOutlineColor: c.textFieldFocusedOutline,
      focusedOutlineWidth: 1.6,
      placeholderColor: c.textFieldHint,
    },
    segmented: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 14, density: 'medium' },
    notice: {
      floating: true,
      backgroundColor: c.noticeBackground,
      textColor: c.noticeText,
      ...interFont('600'),
      textStyle: { ...fonts.bodyMedium, ...interFont('600'), color: c.noticeText },
      borderRadius: 14,
      elevation: 0,
    },
    switch: {
      thumbOn: c.switchThumbOn,
      thumbOff: c.switchThumbOff,
      trackOn: c.switchTrackOn,
      trackOff: c.switchTrackOff,
    },
    divider: { color: c.divider, thickness: 1 },
    appBar: {
      backgroundColor: s.surface,
      elevation: 0,
      elevatedOnScroll: false,
      iconColor: s.onSurface,
      centerTitle: false,
      titleStyle: { ...fonts.titleLarge, color: s.onSurface },
    },
    busySpinner: { size: 18, strokeWidth: 2 },
    statusText: c.statusText,
    messageText: { error: c.errorText, success: c.successText },
    brandButton: { fill: c.brandFill, text: c.onBrandFill },
  };
}

function buildNavigation(brightness: Brightness, paper: MD3Theme['colors']): NavigationTheme {
  const base = brightness === 'dark' ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: brightness === 'dark',
    colors: {
      primary: paper.primary,
      background: paper.surface,
      card: paper.surface,
      text: paper.onSurface,
      border: paper.outlineVariant,
      notification: paper.error,
    },
    // Navigation's own four weights, in Inter.
    fonts: {
      regular: interFont('400'),
      medium: interFont('500'),
      bold: interFont('600'),
      heavy: interFont('700'),
    },
  };
}

const themeCache = new Map<Brightness, AppTheme>();

/** The complete theme for one brightness; the same brightness yields the same object. */
export function _buildTheme(brightness: Brightness): AppTheme {
  const cached = themeCache.get(brightness);
  if (cached) return cached;
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const colors = paperColors(brightness);
  const fonts = buildFonts();
  const theme: AppTheme = {
    ...base,
    dark: brightness === 'dark',
    colors,
    fonts,
    app: buildApp(brightness, fonts),
    navigation: buildNavigation(brightness, colors),
  };
  themeCache.set(brightness, theme);
  return theme;
}

/** Paper's theme hook, typed with the app's extras. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
