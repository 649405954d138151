// The Inter faces the theme uses, one family per weight (Android does not pick a face of a custom
// family by weight). Plain data, read by the theme, by the web page's font rules and by the
// script that copies the web files.

export type FontWeight = '400' | '500' | '600' | '700' | '800' | '900';

export const INTER_FAMILIES = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  '800': 'Inter_800ExtraBold',
  '900': 'Inter_900Black',
} as const satisfies Record<FontWeight, string>;

export type InterFamily = (typeof INTER_FAMILIES)[FontWeight];

/** The Latin-subset WOFF2 file of one weight, as the web build serves it. */
export function interWebFile(weight: FontWeight): string {
  return `/fonts/inter-latin-${weight}-normal.woff2`;
}
