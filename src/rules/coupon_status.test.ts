import assert from 'node:assert/strict';
import { test } from 'node:test';

import { shownStatus } from './coupon_status';

const NOW = new Date(2026, 2, 10, 12, 0);

test('the status a patient reads', () => {
  // stored status, valid until, shown
  const cases: [string, string, string][] = [
    ['DESATIVADO', '2026-03-10', 'DESATIVADO'],
    ['ATIVO', '2026-03-10', 'ATIVO'],
    ['DESATIVADO', '2026-03-09', 'EXPIRADO'],
    ['ATIVO', '2026-03-09', 'EXPIRADO'],
    // Closed statuses keep their word whatever the date.
    ['USADO', '2026-03-09', 'USADO'],
    ['CANCELADO', '2026-03-09', 'CANCELADO'],
    ['EXPIRADO', '2099-12-31', 'EXPIRADO'],
    // Words outside the vocabulary are carried unchanged, case included.
    ['ativo', '2026-03-09', 'ativo'],
    ['SUSPENSO', '2026-03-09', 'SUSPENSO'],
    // No date is no day left.
    ['ATIVO', '', 'EXPIRADO'],
  ];
  for (const [status, valid_until, shown] of cases) {
    assert.equal(shownStatus({ status, valid_until }, NOW), shown, `${status} ${valid_until}`);
  }
});
