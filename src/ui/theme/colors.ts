// Fixed colours the product names; everything else comes from the theme.
export const BRAND = '#111B3A';
export const ERROR_RED = '#F44336';
export const ERROR_DARK_RED = '#D32F2F';
export const SUCCESS_GREEN = '#2E7D32';
/** The green of confirmation lines (registration done, reset code sent). */
export const CONFIRM_GREEN = '#4CAF50';
export const LOGIN_BACKGROUND = '#F6F7FB';

/** Red, green, blue (0..255) and alpha (0..1) of `#rrggbb` or `#rrggbbaa`; null for anything else. */
export function parseHex(hex: string): [number, number, number, number] | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return null;
  const v = parseInt(m[1], 16);
  const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, a];
}

/** `#RRGGBB` at an opacity between 0 and 1, as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = parseHex(hex) ?? [0, 0, 0];
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
