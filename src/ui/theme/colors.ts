// Fixed colours the product names; everything else comes from the theme.
export const BRAND = '#111B3A';
export const ERROR_RED = '#F44336';
export const ERROR_DARK_RED = '#D32F2F';
export const SUCCESS_GREEN = '#2E7D32';
export const LOGIN_BACKGROUND = '#F6F7FB';

/** `#RRGGBB` at an opacity between 0 and 1, as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const v = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}
