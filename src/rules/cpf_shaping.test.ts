/*
 * Runs the CPF entry rules through tables of cases under Node's own test runner. In the edit cases
 * a field is one string with "|" at the cursor: `press` splits it with `parse`, applies the key as
 * a raw edit, hands the result to `shapeCpfEdit` and joins it again with `show`. Each key
 * therefore starts from the state the previous key left. The other groups call the exported
 * functions directly with texts and offsets. Tests share no mutable state, so their order is free.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  _calcNewCursorOffset,
  cursorAfterEdit,
  _formatCpf,
  _onlyDigits,
  shapeCpfEdit,
  validateCpfText,
} from './cpf_shaping';

// A field state is written with "|" at the cursor: "123|." is "123." with the cursor after 3.
function parse(state: string): { text: string; cursor: number } {
  const cursor = state.indexOf('|');
  // A missing mark would give -1, which the shaping code reads as "no selection"; failing here
  // names the badly written case instead.
  assert.ok(cursor >= 0, `no cursor in ${state}`);
  return { text: state.replace('|', ''), cursor };
}

function show(text: string, cursor: number): string {
  return text.slice(0, cursor) + '|' + text.slice(cursor);
}

const BACKSPACE = { backspace: true } as const;
type Key = string | typeof BACKSPACE;

/** What the platform does with a key (insert or delete at the cursor), then the reshaping. */
function press(state: string, key: Key): string {
  const { text, cursor } = parse(state);
  let raw: string;
  let rawCursor: number;
  if (typeof key === 'string') {
    // The whole string goes in as one edit, so a paste is reshaped once, not digit by digit.
    raw = text.slice(0, cursor) + key + text.slice(cursor);
    rawCursor = cursor + key.length;
  } else {
    // Needs a cursor of at least 1, since a negative end in `slice` counts from the back of the
    // text.
    raw = text.slice(0, cursor - 1) + text.slice(cursor);
    rawCursor = cursor - 1;
  }
  const shaped = shapeCpfEdit(raw, rawCursor);
  // Null means the raw text is already canonical, so the platform's own text and cursor stand.
  // Backspace on "123.|" leaves "123" with cursor 3, which is reshaped to "123|.".
  return shaped === null ? show(raw, rawCursor) : show(shaped.text, shaped.cursor);
}

describe('CPF edits', () => {
  // The cursor follows digits, not characters: "x" typed in "123.|4" gives the raw "123.x4" with
  // cursor 5, three digits precede it, and the result is "123|.4", in front of the point.
  const EDITS: [name: string, before: string, keys: Key[], after: string][] = [
    ['typing 1, 2, 3 puts the point behind the cursor', '|', ['1', '2', '3'], '123|.'],
    ['a 4th digit typed before the point', '123|.', ['4'], '123.4|'],
    ['a 4th digit typed after the point', '123.|', ['4'], '123.4|'],
    ['typing a whole CPF', '|', [...'12345678901'], '123.456.789-01|'],
    ['pasting the formatted CPF', '|', ['123.456.789-01'], '123.456.789-01|'],
    ['pasting with blanks', '|', ['123 456 789 01'], '123.456.789-01|'],
    ['pasting with dashes', '|', ['123-456-789-01'], '123.456.789-01|'],
    ['pasting more than eleven digits', '|', ['1234567890123'], '123.456.789-01|'],
    ['backspace on the point puts it back, cursor before it', '123.|', [BACKSPACE], '123|.'],
    ['a second backspace removes the 3', '123.|', [BACKSPACE, BACKSPACE], '12|'],
    ['deleting the first digit', '1|23.4', [BACKSPACE], '|234.'],
    ['deleting a digit in the middle', '123.45|6.789-01', [BACKSPACE], '123.4|67.890-1'],
    ['a digit typed at the front of a full entry', '|123.456.789-01', ['9'], '9|12.345.678-90'],
    ['a digit typed at the end of a full entry', '123.456.789-01|', ['9'], '123.456.789-01|'],
    ['a letter typed vanishes', '123.4|5', ['a'], '123.4|5'],
    ['a letter typed right after a separator', '123.|4', ['x'], '123|.4'],
    ['a blank typed vanishes', '12|3.4', [' '], '12|3.4'],
    ['an Arabic-Indic digit is no digit', '12|', ['٣'], '12|'],
    ['a fullwidth digit is no digit', '|', ['１'], '|'],
  ];

  for (const [name, before, keys, after] of EDITS) {
    test(name, () => {
      let state = before;
      for (const key of keys) state = press(state, key);
      assert.equal(state, after);
    });
  }

  test('an edit that leaves the text canonical writes nothing back', () => {
    assert.equal(shapeCpfEdit('123.4', 5), null);
    assert.equal(shapeCpfEdit('', 0), null);
    assert.equal(shapeCpfEdit('123.456.789-01', 3), null);
  });

  test('without a selection the cursor goes to the end', () => {
    assert.deepEqual(shapeCpfEdit('12345', -1), { text: '123.45', cursor: 6 });
    assert.equal(_calcNewCursorOffset('1', '1', -1), 1);
  });

  // The offset 99 is cut to the old length 4; the fourth digit of "123.4" sits at index 4, so the
  // cursor is 5.
  test('an offset past the text counts every digit', () => {
    assert.equal(_calcNewCursorOffset('1234', '123.4', 99), 5);
  });
});

describe('canonical form', () => {
  const FORMS: [digits: string, shown: string][] = [
    ['', ''],
    ['1', '1'],
    ['12', '12'],
    ['123', '123.'],
    ['1234', '123.4'],
    ['123456', '123.456.'],
    ['123456789', '123.456.789-'],
    ['12345678901', '123.456.789-01'],
    ['123456789012345', '123.456.789-01'],
    ['a1b2c3', '123.'],
  ];
  for (const [digits, shown] of FORMS) {
    test(`${JSON.stringify(digits)} is shown as ${JSON.stringify(shown)}`, () => {
      assert.equal(_formatCpf(digits), shown);
      // Formatting a shown form again must change nothing; otherwise `shapeCpfEdit` would never
      // return null for it and would keep asking for a write.
      assert.equal(_formatCpf(shown), shown);
    });
  }

  test('only ASCII digits survive, in order', () => {
    assert.equal(_onlyDigits(' 1٢3.4-5 x６'), '1345');
  });
});

describe('complaints', () => {
  // Separators alone count as an empty entry, and twelve digits get the same complaint as eight.
  // Only the count is judged, so eleven zeros pass.
  const COMPLAINTS: [text: string, complaint: string | undefined][] = [
    ['', 'Digite seu CPF.'],
    ['   ', 'Digite seu CPF.'],
    ['..-', 'Digite seu CPF.'],
    ['123.456.78', 'CPF incompleto (11 números).'],
    ['123456789012', 'CPF incompleto (11 números).'],
    ['000.000.000-00', undefined],
    [' 00000000000 ', undefined],
  ];
  for (const [text, complaint] of COMPLAINTS) {
    test(`${JSON.stringify(text)} → ${complaint ?? 'no complaint'}`, () => {
      assert.equal(validateCpfText(text), complaint);
    });
  }
});

// The old selection settles what the texts alone leave open: "11" to "111" with the cursor at 1
// gives 2, while comparing the texts would give 3. A selection that does not fit the edit falls
// back to that comparison: "123.45" to "1923.45" with 2 shares the five-character ending "23.45",
// so 7 - 5 = 2.
describe('cursor after an edit whose selection event has not come', () => {
  // [old text, old selection, new text, cursor in the new text]
  const CASES: [
    name: string,
    oldText: string,
    sel: [number, number],
    newText: string,
    cursor: number,
  ][] = [
    ['a digit typed at the end', '12', [2, 2], '123', 3],
    ['a digit typed in the middle', '123.4', [1, 1], '1923.4', 2],
    ['a digit typed inside a run of equal digits', '11', [1, 1], '111', 2],
    ['backspace', '123.', [4, 4], '123', 3],
    ['backspace inside a run of equal digits', '111', [2, 2], '11', 1],
    ['forward delete', '123', [1, 1], '13', 1],
    ['a paste over a selected range', '123.4', [0, 5], '98765', 5],
    ['a range deleted', '123.456', [1, 5], '156', 1],
    ['no selection known', '123', [-1, -1], '1234', 4],
    ['a selection already past the old text', '123.4', [6, 6], '123.45', 6],
    ['a selection already moved by the edit', '123.45', [2, 2], '1923.45', 2],
  ];
  for (const [name, oldText, [start, end], newText, cursor] of CASES) {
    test(name, () => {
      assert.equal(cursorAfterEdit(oldText, start, end, newText), cursor);
    });
  }
});
