/*
 * Keeps three lists of Inter faces in step: the files the app config embeds, the theme's
 * family-to-file map and the family names in use.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';

import { INTER_FONT_FILES } from '../../../app.config';
import { INTER_FONTS } from './fonts';
import { INTER_FAMILIES } from './inter_faces';

const ROOT = resolve(__dirname, '../../..');

describe('Inter on Android', () => {
  test('the config plugin embeds exactly the faces the theme names', () => {
    // Arrays compare in order, so the lists must match in sequence too.
    assert.deepEqual(INTER_FONT_FILES, Object.values(INTER_FONTS));
    assert.deepEqual(Object.keys(INTER_FONTS), Object.values(INTER_FAMILIES));
    for (const [family, file] of Object.entries(INTER_FONTS)) {
      // The embedded family is named after its file.
      assert.ok(file.endsWith(`/${family}.ttf`), file);
      assert.ok(existsSync(join(ROOT, file)), file);
    }
  });
});
