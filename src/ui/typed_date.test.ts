/*
 * Tables of typed strings run through the reader, the day formatter and the input shaper. Accepted
 * dates are compared as text by way of `typedDateText`, so the reading cases depend on that
 * formatter too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readTypedDate, shapeTypedDate, typedDateText } from './typed_date';

const FIRST = new Date(1900, 0, 1);
/**
 * Months count from 0, so this is 3 January 2027. The range check compares day numbers: 20270103
 * passes, 20270104 is refused.
 */
const LAST = new Date(2027, 0, 3, 15, 30);

test('a typed date is the day it names, or a complaint; nothing rolls over', () => {
  const cases: [typed: string, day: string | null, complaint: string | null][] = [
    ['05/03/1990', '05/03/1990', null],
    ['29/02/2000', '29/02/2000', null],
    ['01/01/1900', '01/01/1900', null],
    // The last day counts whole, whatever the hour of the bound.
    ['03/01/2027', '03/01/2027', null],
    ['31/02/1990', null, 'Data inválida.'],
    ['29/02/1900', null, 'Data inválida.'],
    ['31/04/1990', null, 'Data inválida.'],
    ['00/01/1990', null, 'Data inválida.'],
    ['10/13/1990', null, 'Data inválida.'],
    ['10/00/1990', null, 'Data inválida.'],
    ['31/12/1899', null, 'A data deve estar entre 01/01/1900 e 03/01/2027.'],
    ['04/01/2027', null, 'A data deve estar entre 01/01/1900 e 03/01/2027.'],
    ['05/03/199', null, 'Digite a data completa (dd/mm/aaaa).'],
    ['', null, 'Digite a data completa (dd/mm/aaaa).'],
  ];
  for (const [typed, day, complaint] of cases) {
    const read = readTypedDate(typed, FIRST, LAST);
    // A refusal carries no `date` and a success no `error`; both absences become null to match the
    // table, and `typed` names the failing row.
    assert.equal(read.date === undefined ? null : typedDateText(read.date), day, typed);
    assert.equal(read.error ?? null, complaint, typed);
  }
});

test('a year below 100 stays that year', () => {
  const first = new Date(2000, 0, 1);
  // The constructor would turn year 1 into 1901, and that bound would refuse year 50.
  first.setFullYear(1, 0, 1);
  const read = readTypedDate('01/01/0050', first, LAST);
  assert.equal(read.date?.getFullYear(), 50);
});

test('typing is shaped as dd/mm/aaaa, the slash once the digit after it is typed', () => {
  const cases: [string, string][] = [
    ['3', '3'],
    ['31', '31'],
    ['310', '31/0'],
    ['31021990', '31/02/1990'],
    ['31/02/19901', '31/02/1990'],
    ['3a1-0', '31/0'],
  ];
  // Non-digits drop out first, and a ninth digit is cut.
  for (const [typed, shown] of cases) assert.equal(shapeTypedDate(typed), shown, typed);
});
