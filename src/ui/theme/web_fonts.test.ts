/*
 * Holds the font rules, the served font files and the index page to one another, so a change to
 * one that is not carried to the rest fails. Style rules are parsed into plain descriptor objects,
 * then compared as strings. The page and fonts are read from disk, so they must be in PUBLIC_DIR
 * before a run.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { interPackageFile, PUBLIC_DIR } from '../../../scripts/gen_web_fonts';
import { INTER_FONTS as WEB_FONTS, interFaceRules, interFamily as webFamily } from './fonts.web';
import { ICON_FAMILY, ICON_FONT_URL } from '../icons/icon_glyphs.generated';
import { INTER_FAMILIES, interWebFile, type FontWeight } from './inter_faces';

const WEIGHTS = Object.keys(INTER_FAMILIES) as FontWeight[];

/** The @font-face rules of a style sheet, each as its descriptors. */
function fontFaces(css: string): Record<string, string>[] {
  // The captured rest in the split cuts at the first colon only: "font-weight: 100 500" gives the
  // pair font-weight and "100 500", and a colon inside a url stays in its value. Quotes are kept
  // as written, so a quoted family must be looked up with its quotes.
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) =>
    Object.fromEntries(
      body
        .split(';')
        .map((d) => d.split(/:(.*)/s).map((x) => x.replace(/\s+/g, ' ').trim()))
        .filter(([k, v]) => k && v)
        .map(([k, v]) => [k, v]),
    ),
  );
}

const PAGE = readFileSync(join(PUBLIC_DIR, 'index.html'), 'utf8');

describe('Inter on the web', () => {
  const faces = fontFaces(interFaceRules());

  for (const weight of WEIGHTS) {
    const family = INTER_FAMILIES[weight];
    test(`${family}: one swap face at weight ${weight}, served from the package's Latin file`, () => {
      const mine = faces.filter((f) => f['font-family'] === family);
      assert.equal(mine.length, 1);
      const [face] = mine;
      assert.equal(face['font-weight'], weight);
      assert.equal(face['font-display'], 'swap');
      assert.equal(face.src, `url(${interWebFile(weight)}) format('woff2')`);
      assert.equal(WEB_FONTS[family], interWebFile(weight));
      const served = readFileSync(join(PUBLIC_DIR, interWebFile(weight)));
      // Compares bytes, so a copy left from another version of the package fails even under the
      // right name.
      assert.ok(served.equals(readFileSync(interPackageFile(weight))), 'stale copy: regenerate');
    });
  }

  test('every family falls back to the size-matched face while Inter is on its way', () => {
    for (const weight of WEIGHTS) {
      assert.equal(webFamily(weight), `${INTER_FAMILIES[weight]}, "Inter Fallback", sans-serif`);
    }
    const fallback = fontFaces(PAGE).filter((f) => f['font-family'] === "'Inter Fallback'");
    // Pins count and page order too: exactly two fallback faces, the lighter range first.
    assert.deepEqual(
      fallback.map((f) => f['font-weight']),
      ['100 500', '600 900'],
    );
    for (const f of fallback) assert.match(f.src, /^local\(/);
  });

  test("the icon subset is declared under the icon library's family, where expo-font looks", () => {
    const sheet = /<style id="expo-generated-fonts">([\s\S]*?)<\/style>/.exec(PAGE)?.[1] ?? '';
    assert.match(sheet, new RegExp(`font-family: ${ICON_FAMILY};`));
    assert.ok(sheet.includes(`src: url(${ICON_FONT_URL}) format('woff2')`), sheet);
  });
});
