// Blending of whole themes, for the short cross-fade when the device switches light/dark.

import { parseColor, type Rgba } from './colors';

function mix(a: Rgba, b: Rgba, t: number): string {
  const c = a.map((x, i) => x + (b[i] - x) * t);
  const round = (x: number) => Math.round(x);
  return `rgba(${round(c[0])}, ${round(c[1])}, ${round(c[2])}, ${Math.round(c[3] * 1000) / 1000})`;
}

/**
 * `from` and `to` blended at t (0..1): colours at the same place are mixed, everything else is
 * taken from `to`. Objects are walked to any depth.
 */
export function blendThemes<T>(from: T, to: T, t: number): T {
  if (t >= 1 || from === to) return to;
  if (typeof from === 'string' && typeof to === 'string') {
    const a = parseColor(from);
    const b = parseColor(to);
    return (a && b ? mix(a, b, t) : to) as T;
  }
  if (
    from !== null &&
    to !== null &&
    typeof from === 'object' &&
    typeof to === 'object' &&
    !Array.isArray(to)
  ) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(to)) {
      out[key] = blendThemes(
        (from as Record<string, unknown>)[key],
        (to as Record<string, unknown>)[key],
        t,
      );
    }
    return out as T;
  }
  return to;
}
