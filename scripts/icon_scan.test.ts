/*
 * Runs the two scanners on short pieces of source text and compares the names they return. The
 * icon rules are held in one table, a row for each rule, so a new rule needs only a new row. The
 * source is parsed and never run, so the snippets may use names that nothing declares.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { iconNamesIn, jsxTagsIn } from './icon_scan';

describe('iconNamesIn', () => {
  // Each row holds the test's title, the text to scan and the names wanted. The last row wants
  // none: a plain variable, a numeric `icon` and text between tags.
  const CASES: [string, string, string[]][] = [
    ['an icon attribute', `<IconButton icon="play" label="Ativar" />`, ['play']],
    ['a named *Icon attribute', `<Field leftIcon="lock-outline" />`, ['lock-outline']],
    [
      'source on an Icon element only',
      `<Icon source="qrcode" /><Image source="ad.png" />`,
      ['qrcode'],
    ],
    ['name on an *Icon element', `<MaterialCommunityIcon name="arrow-left" />`, ['arrow-left']],
    [
      'both branches of ?:, not its condition',
      `<Icon source={s === 'ATIVO' ? 'eye' : 'eye-off'} />`,
      ['eye', 'eye-off'],
    ],
    [
      '|| and ?? fallbacks, the right of &&',
      `<X icon={a || 'tag'} /><Y icon={b ?? 'close'} /><Z icon={c && 'check'} />`,
      ['tag', 'close', 'check'],
    ],
    [
      'an icon property, not its neighbours',
      `<Field rightIcon={{ icon: open ? 'menu-up' : 'menu-down', accessibilityLabel: 'Abrir' }} />`,
      ['menu-up', 'menu-down'],
    ],
    [
      'a variable named like an icon',
      `const finalIcon = edit ?? 'pencil-outline';`,
      ['pencil-outline'],
    ],
    ['a destructured default', `function H({ closeIcon = 'close' }) {}`, ['close']],
    [
      "an argument given to a helper's icon parameter",
      `function chip(text: string, icon: string) {}\nchip('Válido', 'calendar');`,
      ['calendar'],
    ],
    [
      'the values of an icon table, not its keys',
      `const STATUS_ICONS = { ATIVO: 'check-circle' };`,
      ['check-circle'],
    ],
    ['no icon position', `const label = 'play'; <Text style={{ icon: 1 }}>eye</Text>`, []],
  ];
  for (const [what, source, want] of CASES) {
    test(what, () => {
      // The scanner's Set keeps the order of its walk, which is no part of the result, so both
      // sides are sorted.
      assert.deepEqual([...iconNamesIn(source)].sort(), [...want].sort());
    });
  }
});

describe('jsxTagsIn', () => {
  test('names member tags whole', () => {
    // Closing tags add nothing, and a member tag stays one name.
    assert.deepEqual(
      [...jsxTagsIn(`<Appbar.Header><Appbar.BackAction /></Appbar.Header><Chip>a</Chip>`)].sort(),
      ['Appbar.BackAction', 'Appbar.Header', 'Chip'],
    );
  });
});
