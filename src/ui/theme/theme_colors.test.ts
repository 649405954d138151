/*
 * Pins the colour functions to known values under Node's own test runner, which works because
 * theme_colors takes only a type from react-native-paper. Fixed hex values anchor the generated
 * scheme first; later cases then compare Paper's roles and the component colours either with that
 * scheme or with literal rgba strings. A regenerated scheme with another seed would therefore fail
 * the literals, while the role-to-role comparisons could still pass.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  componentColors,
  mixColors,
  paperColors,
  schemeColors,
  type Brightness,
} from './theme_colors';

describe('schemeColors', () => {
  // What the tonal-spot variant yields for #2563EB; not the seed itself.
  const KNOWN: [Brightness, string, string][] = [
    ['light', 'primary', '#4b5c92'],
    ['dark', 'primary', '#b4c5ff'],
    ['light', 'surface', '#faf8ff'],
    ['dark', 'surface', '#121318'],
    ['light', 'outlineVariant', '#c5c6d0'],
    ['dark', 'outlineVariant', '#45464f'],
    ['light', 'surfaceContainerHighest', '#e3e2e9'],
    ['dark', 'surfaceContainerHighest', '#34343a'],
  ];
  for (const [brightness, role, hex] of KNOWN) {
    test(`${brightness} ${role} is ${hex}`, () => {
      // The cast only satisfies the compiler, since the table types role as a plain string; the
      // lookup uses the row's actual role.
      assert.equal(schemeColors(brightness)[role as 'primary'], hex);
    });
  }

  // mixColors swaps in black when parseHex returns nothing, so a malformed role could yield a
  // wrong colour without an error; the format is checked here instead.
  test('every role is a #rrggbb colour', () => {
    for (const b of ['light', 'dark'] as const) {
      for (const [role, v] of Object.entries(schemeColors(b))) {
        assert.match(v, /^#[0-9a-f]{6}$/, `${b} ${role}`);
      }
    }
  });
});

describe('mixColors', () => {
  // Each channel is base + (over - base) × amount, rounded. At 0.5 that is 127.5, which Math.round
  // takes up to 128; in the last row red is 255 - 63.75 = 191.25, so 191, and blue is 63.75, so
  // 64.
  const CASES: [string, string, number, string][] = [
    ['#000000', '#ffffff', 0, 'rgb(0, 0, 0)'],
    ['#000000', '#ffffff', 1, 'rgb(255, 255, 255)'],
    ['#000000', '#ffffff', 0.5, 'rgb(128, 128, 128)'],
    ['#ff0000', '#0000ff', 0.25, 'rgb(191, 0, 64)'],
  ];
  for (const [base, over, amount, want] of CASES) {
    test(`${over} on ${base} at ${amount}`, () => {
      assert.equal(mixColors(base, over, amount), want);
    });
  }
});

describe('paperColors', () => {
  test('dark background and surface are the dark scheme surface', () => {
    const c = paperColors('dark');
    assert.equal(c.background, '#121318');
    assert.equal(c.surface, '#121318');
    // Paper's onBackground is filled from onSurface, to match the background being surface; the
    // scheme's own onBackground is not used.
    assert.equal(c.onBackground, schemeColors('dark').onSurface);
  });

  test('roles are taken from the role of the same name, not a neighbour', () => {
    for (const b of ['light', 'dark'] as const) {
      const s = schemeColors(b);
      const c = paperColors(b);
      assert.equal(c.primary, s.primary);
      assert.equal(c.outlineVariant, s.outlineVariant);
      // Shows that the two outline roles differ in value; if they were equal, a mix-up between
      // them would go unnoticed by the equality checks.
      assert.notEqual(c.outline, c.outlineVariant);
      assert.equal(c.inverseOnSurface, s.inverseOnSurface);
      assert.equal(c.surfaceVariant, s.surfaceVariant);
    }
  });

  // The levels are destructured from ELEVATION_OPACITIES by position, so its order matters; the
  // first and last entries are checked. Level 1 in light mixes #4b5c92 into #faf8ff at 0.05: red
  // 250 - 8.75 = 241.25, giving rgb(241, 240, 250).
  test('elevation tints step from surface towards primary at Paper opacities', () => {
    const s = schemeColors('light');
    const e = paperColors('light').elevation;
    assert.equal(e.level0, 'transparent');
    assert.equal(e.level1, mixColors(s.surface, s.primary, 0.05));
    assert.equal(e.level5, mixColors(s.surface, s.primary, 0.14));
    assert.notEqual(e.level1, e.level2);
  });

  test('disabled colours are on-surface at 12 % and 38 %', () => {
    const c = paperColors('light');
    assert.equal(c.surfaceDisabled, 'rgba(26, 27, 33, 0.12)');
    assert.equal(c.onSurfaceDisabled, 'rgba(26, 27, 33, 0.38)');
    assert.equal(schemeColors('light').onSurface, '#1a1b21');
  });
});

describe('componentColors', () => {
  test('text field fill is surface-container-highest at 65 % light and 35 % dark', () => {
    assert.equal(componentColors('light').textFieldFill, 'rgba(227, 226, 233, 0.65)');
    assert.equal(componentColors('dark').textFieldFill, 'rgba(52, 52, 58, 0.35)');
  });

  test('the opaque fill is the translucent one laid on surface', () => {
    // light: #e3e2e9 at 65 % on #faf8ff
    assert.equal(componentColors('light').textFieldFillOnSurface, 'rgb(235, 234, 241)');
  });

  test('translucent outlines use outline-variant at their own opacities', () => {
    const c = componentColors('dark');
    assert.equal(c.cardBorder, 'rgba(69, 70, 79, 0.38)');
    assert.equal(c.outlinedButtonBorder, 'rgba(69, 70, 79, 0.55)');
    assert.equal(c.textFieldOutline, 'rgba(69, 70, 79, 0.55)');
    assert.equal(c.divider, 'rgba(69, 70, 79, 0.5)');
    assert.equal(c.switchTrackOff, 'rgba(69, 70, 79, 0.45)');
  });

  // Thumbs and notice colours pass through as the scheme's opaque hex, while the outline and track
  // become rgba strings of primary, #4b5c92 = 75, 92, 146.
  test('focused outline, switch and notice follow primary and the inverse roles', () => {
    const s = schemeColors('light');
    const c = componentColors('light');
    assert.equal(c.textFieldFocusedOutline, 'rgba(75, 92, 146, 0.95)');
    assert.equal(c.switchTrackOn, 'rgba(75, 92, 146, 0.25)');
    assert.equal(c.switchThumbOn, s.primary);
    assert.equal(c.switchThumbOff, s.outline);
    assert.equal(c.noticeBackground, s.inverseSurface);
    assert.equal(c.noticeText, s.inverseOnSurface);
  });
});
