// Inter on Android: the expo-font config plugin (app.config.ts) embeds the six faces in the app at
// build time, so they are there from the first frame and nothing is loaded at start.
import { INTER_FAMILIES, type FontWeight, type InterFamily } from './inter_faces';

/** Family name → the face's file in the package, as the config plugin embeds it. */
export const INTER_FONTS = Object.fromEntries(
  Object.values(INTER_FAMILIES).map((family) => [
    family,
    `node_modules/@expo-google-fonts/inter/${family.slice('Inter_'.length)}/${family}.ttf`,
  ]),
) as Record<InterFamily, string>;

/** The fontFamily of one weight: an embedded face has its own family name. */
export function interFamily(weight: FontWeight): string {
  return INTER_FAMILIES[weight];
}

/** Nothing to declare: the faces are part of the app. Gives a cancel, as the web twin does. */
export function declareAppFontsWhenIdle(): () => void {
  return () => undefined;
}
