/*
 * Checks that three things agree: the icon names found by scanning the app, the generated name
 * table, and the font file that is served. Names are compared from the scan to the table, then the
 * table's code points are compared with the full font's map and with the glyphs read out of the
 * subset file. The tests share no state, so each can fail on its own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { fullGlyphMap, PUBLIC_DIR } from '../../../scripts/gen_web_fonts';
import { appIconNames } from '../../../scripts/icon_scan';
import { ICON_FONT_URL, ICON_GLYPHS } from './icon_glyphs.generated';

const REGENERATE = 'run `npx tsx scripts/gen_web_fonts.ts`';

/** The code points a font file has glyphs for. */
async function codePointsOf(file: string): Promise<Set<number>> {
  const fontverter = await import('fontverter');
  const hb = await import('harfbuzzjs');
  // HarfBuzz reads plain sfnt tables, so the compressed woff2 file is unpacked first.
  const sfnt: Buffer = await fontverter.convert(readFileSync(file), 'sfnt');
  const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)));
  return new Set(face.collectUnicodes());
}

describe('web icon subset', () => {
  test('has every icon the app draws, its library parts included', () => {
    const names = appIconNames();
    // The scan reaches the app's own icons and the ones Paper draws by itself.
    for (const known of ['fingerprint', 'eye-off', 'arrow-left', 'check']) {
      assert.ok(names.has(known), `the scan no longer finds ${known}`);
    }
    const missing = [...names].filter((n) => !(n in ICON_GLYPHS));
    assert.deepEqual(missing, [], `icons missing from the web subset: ${REGENERATE}`);
  });

  test("keeps each icon's code point from the full font", () => {
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(ICON_GLYPHS)) {
      assert.equal(code, full[name], `${name}: ${REGENERATE}`);
    }
  });

  test('the served font file has a glyph for every code point', async () => {
    // `join` keeps the URL's leading slash under PUBLIC_DIR; `resolve` would treat it as the root.
    const have = await codePointsOf(join(PUBLIC_DIR, ICON_FONT_URL));
    const lacking = Object.entries(ICON_GLYPHS).filter(([, code]) => !have.has(code));
    assert.deepEqual(lacking, [], REGENERATE);
  });
});
