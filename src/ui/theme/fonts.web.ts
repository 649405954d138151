// Inter on the web: the Latin-subset WOFF2 faces in public/fonts/ (scripts/gen_web_fonts.ts),
// with font-display: swap. They are declared only once the first frame is up, so that frame
// draws at once in the size-matched fallback (public/index.html) and never waits on a face;
// each face is then fetched once, when a text first uses it.
import { INTER_FAMILIES, interWebFile, type FontWeight, type InterFamily } from './inter_faces';

/** Family name → the face's file, as the web build serves it. */
export const INTER_FONTS = Object.fromEntries(
  (Object.entries(INTER_FAMILIES) as [FontWeight, InterFamily][]).map(([weight, family]) => [
    family,
    interWebFile(weight),
  ]),
) as Record<InterFamily, string>;

// Arial's metrics adjusted to Inter's, then the platform's own sans-serif.
const FALLBACK = '"Inter Fallback", sans-serif';

// What the Latin subset covers: text outside it goes straight to the fallback.
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, ' +
  'U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/** The fontFamily of one weight, with the fallback shown while the face is on its way. */
export function interFamily(weight: FontWeight): string {
  return `${INTER_FAMILIES[weight]}, ${FALLBACK}`;
}

/** The @font-face rules of the six faces. */
export function interFaceRules(): string {
  return (Object.entries(INTER_FAMILIES) as [FontWeight, InterFamily][])
    .map(
      ([weight, family]) =>
        `@font-face{font-family:${family};font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url(${interWebFile(weight)}) format('woff2');` +
        `unicode-range:${LATIN}}`,
    )
    .join('\n');
}

const STYLE_ID = 'inter-faces';

function declareAppFonts(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = interFaceRules();
  document.head.appendChild(style);
}

/**
 * Declares the faces once the page has a moment, which is after the first screen has been
 * drawn; gives a cancel.
 */
export function declareAppFontsWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(declareAppFonts, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(declareAppFonts, 50);
  return () => clearTimeout(id);
}
