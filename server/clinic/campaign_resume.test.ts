// A campaign to everyone stopped midway: once confirmed it is finished by the next run, each
// patient getting exactly one coupon; stopped while being prepared, it is taken out unseen.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import { openDb, type Db } from '../db';
import type { NewCoupon } from './args';
import { finishInterruptedCampaigns, giveCouponToAll } from './commands';

const COUPON: NewCoupon = {
  titulo: 'Campanha',
  especialidade: '',
  descricao: '',
  discount_type: 'PERCENT',
  discount_value: '10',
  valid_until: '2099-12-31',
};
const PATIENTS = 5_000;

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  const add = db.prepare(
    `INSERT INTO accounts (nome, cpf, senha_hash, sexo, created_at)
     VALUES (?, ?, 'x', 'F', '2026-01-01')`,
  );
  db.transaction(() => {
    for (let i = 0; i < PATIENTS; i++) add.run(`P${i}`, String(10_000_000_000 + i));
  })();
});

const perPatient = () =>
  db
    .prepare('SELECT COUNT(*) AS n FROM coupons GROUP BY account_id ORDER BY n DESC LIMIT 1')
    .pluck()
    .get();
const count = (table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

test('stopped while writing, the next run writes the rest: one coupon each', () => {
  let written = 0;
  assert.throws(
    () =>
      giveCouponToAll(db, COUPON, {
        onGiven: () => {
          if (++written === 1500) throw new Error('processo encerrado');
        },
      }),
    /processo encerrado/,
  );
  const before = count('coupons');
  assert.ok(before > 0 && before < PATIENTS, `${before} written before the stop`);
  assert.equal(finishInterruptedCampaigns(db), PATIENTS - before);
  assert.equal(count('coupons'), PATIENTS);
  assert.equal(perPatient(), 1);
  assert.equal(count('campaign_coupons'), 0);
  assert.equal(finishInterruptedCampaigns(db), 0, 'nothing is left to finish');
});

test('stopped while preparing by a process that is gone, it is taken out and nobody sees it', () => {
  db.prepare(
    `INSERT INTO coupon_campaigns (id, state, pid, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until, created_at)
     VALUES (9, 'preparando', 2147483646, 'T', '', '', 'PERCENT', '5', '2099-12-31', '')`,
  ).run();
  db.prepare(
    "INSERT INTO campaign_coupons (campaign_id, account_id, code) VALUES (9, 1, 'VEL-AAAA-AAAA')",
  ).run();
  assert.equal(finishInterruptedCampaigns(db), 0);
  assert.equal(count('campaign_coupons'), 0);
  assert.equal(count('coupon_campaigns'), 0);
  assert.equal(count('coupons'), 0);
});
