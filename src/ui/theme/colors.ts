// Fixed colours the product names; everything else comes from the theme.
export const BRAND = '#111B3A';
export const ERROR_RED = '#F44336';
export const ERROR_DARK_RED = '#D32F2F';
export const SUCCESS_GREEN = '#2E7D32';
/** The green of confirmation lines (registration done, reset code sent). */
export const CONFIRM_GREEN = '#4CAF50';
export const LOGIN_BACKGROUND = '#F6F7FB';
/** The fill of a destructive button: the deep red, on which white text still reads. */
export const DESTRUCTIVE_FILL = ERROR_DARK_RED;

/** WCAG AA for body text; large text (24 px, or 18.66 px bold) needs 3. */
export const AA_TEXT_CONTRAST = 4.5;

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

export type Rgba = [number, number, number, number];

/** `#rrggbb`, `#rrggbbaa`, `rgb(...)` or `rgba(...)` as channels; null for anything else. */
export function parseColor(value: string): Rgba | null {
  const hex = parseHex(value);
  if (hex) return hex;
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    value,
  );
  if (!rgb) return null;
  return [
    Number(rgb[1]),
    Number(rgb[2]),
    Number(rgb[3]),
    rgb[4] === undefined ? 1 : Number(rgb[4]),
  ];
}

function layOn(over: Rgba, base: Rgba): Rgba {
  const a = over[3];
  return [0, 1, 2].map((i) => over[i] * a + base[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio (1 to 21) of text in `text` on `background`. Translucent colours are
 * laid on what is under them: the background on `page` (opaque), the text on that result.
 */
export function contrastRatio(text: string, background: string, page = '#FFFFFF'): number {
  const under = parseColor(page);
  const bg = parseColor(background);
  const fg = parseColor(text);
  if (!under || !bg || !fg) throw new Error(`not a colour: ${text} on ${background} on ${page}`);
  const b = layOn(bg, layOn(under, [255, 255, 255, 1]));
  const [l1, l2] = [luminance(layOn(fg, b)), luminance(b)].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}

function toHex(c: Rgba): string {
  return `#${c
    .slice(0, 3)
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * The shade of the opaque `color` nearest to it whose text reaches `min` on `background` (laid
 * on `page`): `color` itself when it already does, else mixed a step at a time towards black on a
 * light background or white on a dark one.
 */
export function readableShade(
  color: string,
  background: string,
  page: string,
  min: number = AA_TEXT_CONTRAST,
): string {
  const c = parseColor(color);
  const bg = parseColor(background);
  const under = parseColor(page);
  if (!c || !bg || !under) throw new Error(`not a colour: ${color} on ${background} on ${page}`);
  const seen = layOn(bg, layOn(under, [255, 255, 255, 1]));
  const target = luminance(seen) > 0.18 ? 0 : 255;
  for (let step = 0; step <= 100; step++) {
    const t = step / 100;
    const shade = toHex(c.map((v, i) => (i < 3 ? v + (target - v) * t : 1)) as Rgba);
    if (contrastRatio(shade, background, page) >= min) return step === 0 ? color : shade;
  }
  return toHex([target, target, target, 1]);
}
