/*
 * Runs the date helpers through tables of inputs and expected results, registering one named test
 * per row so that a failure points at its own input. The tables cover texts that become
 * dd/MM/yyyy, texts that must come back untouched, and the comparison of a validity date with the
 * local day of a given instant. The current time is passed in as a fixed Date, so the outcome does
 * not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { dateBr, dateText, isPastDate } from './dates';

describe('dateBr', () => {
  // Offset rows sit on both sides of midnight: 05:29 at +0530 is 329 minutes minus 330, one minute
  // before 1 January in UTC, while 05:30 lands exactly on it.
  const shown: [string, string][] = [
    ['2025-12-31', '31/12/2025'],
    ['20251231', '31/12/2025'],
    ['0001-01-05', '05/01/0001'],
    ['0099-06-15', '15/06/0099'],
    // A time without a zone keeps the date as written.
    ['2025-12-31T23:30:00', '31/12/2025'],
    ['2025-12-31 23:30:00', '31/12/2025'],
    ['2025-12-31T23', '31/12/2025'],
    ['2025-12-31T23:30', '31/12/2025'],
    ['2025-12-31T233000', '31/12/2025'],
    ['20251231T2330', '31/12/2025'],
    ['2025-12-31T23:59:59.999999999', '31/12/2025'],
    ['2025-12-31T23:59:59,5', '31/12/2025'],
    // With a zone, the date of the instant in UTC.
    ['2025-12-31T23:30:00-03:00', '01/01/2026'],
    ['2025-12-31T23:30:00-0300', '01/01/2026'],
    ['2025-12-31T23:30:00-03', '01/01/2026'],
    ['2025-12-31T23:30:00Z', '31/12/2025'],
    ['2025-12-31T23:30:00.123Z', '31/12/2025'],
    ['2026-01-01T02:00:00+05:30', '31/12/2025'],
    ['2026-01-01T05:29+0530', '31/12/2025'],
    ['2026-01-01T05:30+0530', '01/01/2026'],
    ['2026-01-01 00:00:00+00:00', '01/01/2026'],
    ['2026-01-01T00:00-00:01', '01/01/2026'],
    ['2026-01-01T00:00+00:01', '31/12/2025'],
    // Numbers out of range roll over, forwards and backwards.
    ['2025-02-30', '02/03/2025'],
    ['2024-02-30', '01/03/2024'],
    ['2025-13-01', '01/01/2026'],
    ['2025-12-32', '01/01/2026'],
    ['2025-03-00', '28/02/2025'],
    ['2025-00-10', '10/12/2024'],
    ['2025-12-31T24:00', '01/01/2026'],
    ['2025-12-31T23:59:60', '01/01/2026'],
  ];
  for (const [text, expected] of shown) {
    test(`${text} -> ${expected}`, () => {
      assert.equal(dateBr(text), expected);
    });
  }

  // Most rows fail the pattern, for example 2025-1231, whose second separator must match the
  // first. The last two do match, but roll over to year 10000 and year -1, outside the four digits
  // that can be shown.
  const unreadable = [
    '',
    '31/12/2025',
    '2025-1-31',
    '2025-12-1',
    '25-12-31',
    '+2025-12-31',
    '2025-1231',
    '2025/12/31',
    ' 2025-12-31',
    '2025-12-31 ',
    '2025-12-31T',
    '2025-12-31T2',
    '2025-12-31T23:30:0',
    '2025-12-31T23:3000',
    '2025-12-31T23.5',
    '2025-12-31T23:30:00.',
    '2025-12-31Z',
    '2025-12-31T23:30z',
    '2025-12-31t23:30',
    '2025-12-31T23:30+3',
    '2025-12-31T23:30 -03:00',
    '2025-12-31T23:30+03:0',
    '2025-12-31x',
    'amanhã',
    '٢٠٢٥-١٢-٣١',
    '9999-12-32',
    '0000-01-00',
  ];
  for (const text of unreadable) {
    // Quoting the text keeps the empty string and the leading or trailing blanks visible in the
    // test name.
    test(`${JSON.stringify(text)} stays unchanged`, () => {
      assert.equal(dateBr(text), text);
    });
  }
});

describe('the local calendar day', () => {
  // Local clock times, so the cases hold in any time zone.
  const cases: [string, Date, string, boolean][] = [
    ['the first minute of the last day', new Date(2026, 2, 10, 0, 0), '2026-03-10', false],
    ['the last minute of the last day', new Date(2026, 2, 10, 23, 59), '2026-03-10', false],
    ['the day after', new Date(2026, 2, 11, 0, 0), '2026-03-10', true],
    ['across a year', new Date(2027, 0, 1, 9, 0), '2026-12-31', true],
    ['a later date', new Date(2026, 11, 31, 12, 0), '2027-01-01', false],
  ];
  for (const [name, now, validUntil, past] of cases) {
    test(`${name}: ${validUntil} at ${dateText(now)} is ${past ? 'past' : 'still valid'}`, () => {
      // The comparison is a strict string one: 2026-03-10 is not less than itself, so the last day
      // still counts, but it is less than 2026-03-11.
      assert.equal(isPastDate(validUntil, now), past);
    });
  }

  test('dateText pads every part', () => {
    // Without the padding, 987 would sort after 2026 as text and break that comparison. The year
    // is above 99 because the Date constructor maps 0 to 99 onto 19xx.
    assert.equal(dateText(new Date(987, 0, 5, 12)), '0987-01-05');
  });
});
