/*
 * Guards the committed colour scheme against drift from its seed, first by role values in both
 * brightnesses, then by the file's full text, so a change in formatting alone also fails until the
 * generator is rerun.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { SCHEME_COLORS } from '../src/ui/theme/scheme_colors.generated';
import { computeScheme, GENERATED_FILE, generatedSource } from './gen_scheme';

describe('generated colour scheme', () => {
  for (const brightness of ['light', 'dark'] as const) {
    test(`${brightness}: every role equals what the colour library computes from the seed`, () => {
      assert.deepEqual(SCHEME_COLORS[brightness], computeScheme(brightness));
    });
  }

  test('the committed file is what the generator writes now', async () => {
    assert.equal(readFileSync(GENERATED_FILE, 'utf8'), await generatedSource());
  });
});
