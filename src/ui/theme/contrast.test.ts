/*
 * Checks the colour arithmetic first, then uses it to measure the themes. Known ratios pin down
 * `contrastRatio`, and `readableShade` is tested through it. The light and dark schemes are then
 * expanded by `pairs` into one named test per text and background, so a failing combination shows
 * by name. A last group holds button fills to the lower 3:1 limit against the page. The cases are
 * built while the describe blocks load, so a colour function that throws there fails before its
 * tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  AA_TEXT_CONTRAST,
  BRAND,
  CONFIRM_GREEN,
  contrastRatio,
  DESTRUCTIVE_FILL,
  ERROR_DARK_RED,
  ERROR_RED,
  LOGIN_BACKGROUND,
  readableShade,
  withOpacity,
} from './colors';
import { componentColors, paperColors, schemeColors, type Brightness } from './theme_colors';

describe('contrastRatio', () => {
  // Each row is name, text, background, page, expected ratio. An undefined page selects the
  // default white. In the last row half-transparent white over black gives 127.5 per channel,
  // luminance about 0.214, so black text on it has 0.264 / 0.05 = 5.28.
  const cases: [string, string, string, string | undefined, number][] = [
    ['black on white', '#000000', '#FFFFFF', undefined, 21],
    ['a colour on itself', '#4b5c92', '#4b5c92', undefined, 1],
    ['the order of the two does not matter', '#FFFFFF', '#000000', undefined, 21],
    ['grey 777 on white, just short of AA', '#777777', '#FFFFFF', undefined, 4.48],
    ['half black text is the grey it shows', 'rgba(0, 0, 0, 0.5)', '#FFFFFF', undefined, 3.98],
    ['a tint is laid on the page first', '#000000', 'rgba(255, 255, 255, 0.5)', '#000000', 5.28],
  ];
  for (const [name, text, background, page, expected] of cases) {
    test(name, () => {
      assert.equal(Math.round(contrastRatio(text, background, page) * 100) / 100, expected);
    });
  }

  // `withOpacity` falls back to black for a string it cannot parse; here that would turn a typo
  // into a passing 21:1.
  test('a text that is not a colour is refused, not read as black', () => {
    assert.throws(() => contrastRatio('red', '#FFFFFF'));
  });
});

/**
 * Takes `#rrggbb` only: `#F44336` gives 244, 67, 54.
 */
function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

describe('readableShade', () => {
  test('a colour that already reads is kept as it is', () => {
    // The lower-case result shows that the input string itself came back, since a computed shade
    // is upper-case.
    assert.equal(readableShade('#4b5c92', '#faf8ff', '#faf8ff'), '#4b5c92');
  });

  const cases: [string, string, string][] = [
    ['the product red on the light page', ERROR_RED, '#faf8ff'],
    ['the deep red on the dark page', ERROR_DARK_RED, '#121318'],
    ['the outline grey on its light tint', '#757680', withOpacity('#757680', 0.12)],
  ];
  for (const [name, color, background] of cases) {
    test(`${name}: the nearest shade that reads`, () => {
      // An opaque background hides the page, so it can stand in for it; the translucent tint needs
      // the real light surface.
      const page = background.startsWith('#') ? background : '#faf8ff';
      const shade = readableShade(color, background, page);
      // Step 0 returns the colour unchanged, so a difference proves that the original fell short
      // of the limit.
      assert.notEqual(shade, color);
      assert.ok(contrastRatio(shade, background, page) >= AA_TEXT_CONTRAST);
      // A step (1 %) less of the way towards black or white would not read: it is the nearest.
      const from = channels(color);
      const to = channels(shade);
      // Black exceeds 4.5 above luminance 0.175, close to the 0.18 at which `readableShade` turns
      // from white to black. The backgrounds used here lie far from both.
      const end = contrastRatio('#000000', background, page) > 4.5 ? 0 : 255;
      // The channel with the longest way to go loses least to rounding: half a unit in 244 is 0.2
      // % of the way, but in 54 it is nearly a whole step.
      const far = [0, 1, 2].reduce((m, i) =>
        Math.abs(end - from[i]) > Math.abs(end - from[m]) ? i : m,
      );
      // Recovers the mixing share from the rounded shade and takes one step off. Red going from
      // 244 to 207 gives 37 / 244 = 0.152, so 0.142 is tried.
      const t = (to[far] - from[far]) / (end - from[far]) - 0.01;
      const [r, g, b] = from.map((v) => Math.round(v + (end - v) * t));
      // On the dark page this is the darker of the two colours, despite its name.
      const lighter = `rgb(${r}, ${g}, ${b})`;
      assert.ok(contrastRatio(lighter, background, page) < AA_TEXT_CONTRAST);
    });
  }
});

interface Pair {
  what: string;
  text: string;
  background: string;
  /** Under a translucent background; the page otherwise. */
  page?: string;
  /** Large text (24 px, or 18.66 px bold) needs 3. */
  large?: boolean;
}

/** Every text colour on every background the screens put it on. */
function pairs(brightness: Brightness): Pair[] {
  const s = schemeColors(brightness);
  const p = paperColors(brightness);
  const c = componentColors(brightness);
  const page = s.surface;
  // An entry without `page` is laid on white, not on the surface, so a translucent background has
  // to name its page.
  const out: Pair[] = [
    { what: 'body text on the page and on cards', text: s.onSurface, background: page },
    { what: 'subdued text (hints, subtitles)', text: s.onSurfaceVariant, background: page },
    { what: 'text and outlined buttons', text: s.primary, background: page },
    { what: 'a filled button', text: s.onPrimary, background: s.primary },
    { what: 'the red outlined button and field complaints', text: s.error, background: page },
    { what: 'the bottom notice', text: c.noticeText, background: c.noticeBackground },
    { what: 'a selected chip', text: s.onSecondaryContainer, background: s.secondaryContainer },
    { what: 'a menu item', text: s.onSurface, background: p.elevation.level2 },
    { what: 'a field hint on the field', text: c.textFieldHint, background: c.textFieldFill, page },
    { what: 'the profile note in hint colour', text: c.textFieldHint, background: page },
    {
      what: '"Somente leitura"',
      text: withOpacity(s.onSurfaceVariant, 0.8),
      background: page,
    },
    {
      what: 'a pill without a tone',
      text: s.onSurfaceVariant,
      background: withOpacity(s.outline, 0.12),
      page,
    },
    // The fixed colours of the login and reset screens and of the messages.
    { what: 'white on the brand button', text: '#FFFFFF', background: BRAND },
    { what: "the sign-in's main buttons", text: c.onBrandFill, background: c.brandFill },
    { what: 'white on the destructive button', text: '#FFFFFF', background: DESTRUCTIVE_FILL },
    { what: 'a complaint line', text: c.errorText, background: page },
    { what: 'an outcome line', text: c.successText, background: page },
    {
      what: 'a complaint in its box',
      text: c.errorText,
      background: withOpacity(ERROR_RED, 0.1),
      page,
    },
    {
      what: 'an outcome in its box',
      text: c.successText,
      background: withOpacity(CONFIRM_GREEN, 0.1),
      page,
    },
  ];
  // Roles double as scheme keys: the text comes from `statusText`, the 12 % tint behind it from
  // the scheme colour of the same name. A role added there is measured without a change here.
  for (const [role, text] of Object.entries(c.statusText)) {
    const tone = s[role as keyof typeof c.statusText];
    out.push({ what: `a status in ${role}`, text, background: withOpacity(tone, 0.12), page });
  }
  return out;
}

for (const brightness of ['light', 'dark'] as const) {
  describe(`text contrast in the ${brightness} theme`, () => {
    for (const pair of pairs(brightness)) {
      test(pair.what, () => {
        const ratio = contrastRatio(pair.text, pair.background, pair.page);
        const min = pair.large ? 3 : AA_TEXT_CONTRAST;
        // The unrounded ratio is compared, so 4.497 fails although the message prints 4.50.
        assert.ok(
          ratio >= min,
          `${pair.text} on ${pair.background}: ${ratio.toFixed(2)}, AA needs ${min}`,
        );
      });
    }
  });
}

// A filled button is found by its shape: its fill stands 3:1 off the page it sits on (the
// sign-in's own light page included).
for (const brightness of ['light', 'dark'] as const) {
  test(`filled buttons stand out of the ${brightness} page`, () => {
    const s = schemeColors(brightness);
    const c = componentColors(brightness);
    const pages = brightness === 'light' ? [s.surface, LOGIN_BACKGROUND] : [s.surface];
    for (const page of pages) {
      // The destructive fill is the same in both themes, so it has to stand out from light and
      // dark pages alike.
      for (const [what, fill] of [
        ['a filled button', s.primary],
        ["the sign-in's main buttons", c.brandFill],
        ['the destructive button', DESTRUCTIVE_FILL],
      ]) {
        // The fill goes in as the text; the ratio is the same in either order.
        const ratio = contrastRatio(fill, page);
        assert.ok(ratio >= 3, `${what}: ${fill} on ${page} is ${ratio.toFixed(2)}:1`);
      }
    }
  });
}
