/*
 * Pins `blendThemes` at its start, middle and end, and on strings that are not colours.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { blendThemes } from './color_blend';

describe('blendThemes', () => {
  const light = { dark: false, colors: { bg: '#ffffff', line: 'rgba(0, 0, 0, 0.5)' }, radius: 14 };
  const dark = {
    dark: true,
    colors: { bg: '#000000', line: 'rgba(255, 255, 255, 1)' },
    radius: 14,
  };

  test('mixes colours half way and takes the rest from the target', () => {
    // Channels land on 127.5 and round up to 128; the line's alpha goes from 0.5 to 1, so 0.75
    // half way.
    assert.deepEqual(blendThemes(light, dark, 0.5), {
      dark: true,
      colors: { bg: 'rgba(128, 128, 128, 1)', line: 'rgba(128, 128, 128, 0.75)' },
      radius: 14,
    });
  });

  test('ends exactly on the target object', () => {
    // Strict equality on objects compares identity: the target itself must come back, not an equal
    // copy.
    assert.equal(blendThemes(light, dark, 1), dark);
  });

  test('starts on the source colours', () => {
    assert.equal(blendThemes(light, dark, 0).colors.bg, 'rgba(255, 255, 255, 1)');
  });

  test('a value that is not a colour is not blended', () => {
    assert.equal(
      blendThemes({ f: 'Inter_400Regular' }, { f: 'Inter_900Black' }, 0.3).f,
      'Inter_900Black',
    );
  });
});
