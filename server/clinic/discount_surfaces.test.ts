// One discount, typed by the clinic or left by an older version, read the same way everywhere
// the patient or the staff meet it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { CouponRow } from '../db';
import { lookUp } from '../desk/desk_coupons';
import { newCouponNotice } from '../push/messages';
import { TEST_ENGINE } from '../store/test_store';
import { MARIA, startTestServer, type TestServer } from '../test_server';
import { CouponItem } from '../../src/models';
import { parseClinicArgs } from './args';
import { giveCoupon, listingLines, listPatientCoupons } from './commands';

const NOW = new Date(2026, 2, 10, 12, 0, 0);

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer({ start: NOW });
  token = await s.login(MARIA);
});
after(async () => {
  await s.close();
});

/** A coupon as the clinic's command gives it from what was typed; its id and code. */
async function give(typed: string): Promise<{ id: number; code: string }> {
  const args = ['dar', '--cpf', MARIA.cpf, '--titulo', 'T', '--desconto', typed];
  const command = parseClinicArgs([...args, '--validade', '31/12/2026'], NOW);
  assert.ok(command.kind === 'dar');
  const [given] = await giveCoupon(s.app.store, command.to, command.coupon);
  return { id: given.user_coupon_id, code: given.code };
}

let oldRows = 0;

/** A row as an earlier version or a hand-made import left it. */
async function oldRow(
  type: string,
  stored: string | number,
): Promise<{ id: number; code: string }> {
  const code = `VEL-OLDR-${String(++oldRows).padStart(4, '0')}`;
  const { user_coupon_id } = await s.app.store.db
    .insertInto('coupons')
    .values((e) => ({
      account_id: e.selectFrom('accounts').select('id').where('cpf', '=', MARIA.cpf),
      status: 'DESATIVADO',
      code,
      titulo: 'T',
      discount_type: type,
      // A number, as an older version could leave it: the column keeps text.
      discount_value: stored as string,
      valid_until: '2026-12-31',
    }))
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow();
  return { id: user_coupon_id, code };
}

// How it came, what the row holds, the value /coupons sends, the label every surface shows.
const CASES: [string, () => Promise<{ id: number; code: string }>, string, string, string][] = [
  ['typed 49,90', () => give('49,90'), '49.90', '49,90', 'R$ 49,90'],
  ['typed R$ 40,00', () => give('R$ 40,00'), '40.00', '40,00', 'R$ 40,00'],
  ['typed 50', () => give('50'), '50', '50,00', 'R$ 50,00'],
  ['typed R$ 1.500,00', () => give('R$ 1.500,00'), '1500.00', '1.500,00', 'R$ 1.500,00'],
  ['typed 12,5%', () => give('12,5%'), '12.5', '12,5', '12,5%'],
  ['typed 15%', () => give('15%'), '15', '15', '15%'],
  ['typed 10,0 %', () => give('10,0 %'), '10.0', '10', '10%'],
  ['an old 10.0%', () => oldRow('PERCENT', '10.0'), '10.0', '10', '10%'],
  ['an old 35.9', () => oldRow('AMOUNT', '35.9'), '35.9', '35,90', 'R$ 35,90'],
  ['an old 35.90', () => oldRow('AMOUNT', '35.90'), '35.90', '35,90', 'R$ 35,90'],
  ['an old 49,90', () => oldRow('AMOUNT', '49,90'), '49,90', '49,90', 'R$ 49,90'],
  ['an old number 49.9', () => oldRow('AMOUNT', 49.9), '49.9', '49,90', 'R$ 49,90'],
  // A number kept in the text column reads back as a real.
  ['an old number 20', () => oldRow('PERCENT', 20), '20.0', '20', '20%'],
];

test('a discount reads the same in the app, on the desk, in the notice and in the listing', async () => {
  for (const [name, make, stored, sent, label] of CASES) {
    // A number in the text column is an older SQLite version's leftover; PostgreSQL never had one.
    if (TEST_ENGINE === 'postgres' && name.startsWith('an old number')) continue;
    const { id, code } = await make();
    const row: CouponRow = await s.app.store.db
      .selectFrom('coupons')
      .selectAll()
      .where('user_coupon_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.discount_value, stored, `${name}: stored`);

    const r = await s.call('GET', '/coupons', { token });
    const member = r.json.data.coupons.find(
      (c: { user_coupon_id: number }) => c.user_coupon_id === id,
    );
    assert.equal(member.discount_value, sent, `${name}: sent`);
    assert.equal(CouponItem.fromJson(member).descontoLabel, label, `${name}: app`);

    assert.equal((await lookUp(s.app.store.db, code, NOW))?.desconto, label, `${name}: desk`);
    assert.equal(
      newCouponNotice(row).body,
      `${label} de desconto, válido até 31/12/2026.`,
      `${name}: notice`,
    );
    const line = listingLines(await listPatientCoupons(s.app.store.db, MARIA.cpf, NOW)).find((l) =>
      l.startsWith(`nº ${id} `),
    );
    assert.ok(line?.includes(`  ${label}, válido até 31/12/2026`), `${name}: listar: ${line}`);
  }
});
