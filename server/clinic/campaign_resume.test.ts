// A campaign to everyone stopped midway: once confirmed it is finished by the next run, each
// patient getting exactly one coupon; stopped while being prepared, it is taken out unseen.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { sql } from 'kysely';

import type { Store } from '../store/store';
import { openTestStore, TEST_ENGINE } from '../store/test_store';
import type { Tables } from '../store/tables';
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

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
  const rows = Array.from({ length: PATIENTS }, (_, i) => ({
    nome: `P${i}`,
    cpf: String(10_000_000_000 + i),
    senha_hash: 'x',
    sexo: 'F',
    created_at: '2026-01-01',
  }));
  await store.write(async (tx) => {
    for (let i = 0; i < rows.length; i += 1000) {
      await tx
        .insertInto('accounts')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
  });
});
afterEach(() => store.close());

async function perPatient(): Promise<number> {
  const top = await store.db
    .selectFrom('coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .groupBy('account_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return Number(top.n);
}

async function count(table: keyof Tables): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
    store.db,
  );
  return Number(rows[0].n);
}

/** A campaign left 'preparando' by a process that is gone, with one coupon set aside. */
async function leftWhilePreparing(): Promise<void> {
  await store.db
    .insertInto('coupon_campaigns')
    .values({
      id: 9,
      state: 'preparando',
      pid: 2147483646,
      titulo: 'T',
      descricao: '',
      especialidade: '',
      discount_type: 'PERCENT',
      discount_value: '5',
      valid_until: '2099-12-31',
      created_at: '',
    })
    .execute();
  await store.db
    .insertInto('campaign_coupons')
    .values({ campaign_id: 9, account_id: 1, code: 'VEL-AAAA-AAAA' })
    .execute();
}

test('stopped while writing, the next run writes the rest: one coupon each', async () => {
  let written = 0;
  await assert.rejects(
    giveCouponToAll(store, COUPON, {
      onGiven: () => {
        if (++written === 1500) throw new Error('processo encerrado');
      },
    }),
    /processo encerrado/,
  );
  const before = await count('coupons');
  assert.ok(before > 0 && before < PATIENTS, `${before} written before the stop`);
  assert.equal(await finishInterruptedCampaigns(store), PATIENTS - before);
  assert.equal(await count('coupons'), PATIENTS);
  assert.equal(await perPatient(), 1);
  assert.equal(await count('campaign_coupons'), 0);
  assert.equal(await finishInterruptedCampaigns(store), 0, 'nothing is left to finish');
});

test('a failure while preparing takes out what was set aside: nothing given, no campaign left', async () => {
  let made = 0;
  let setAside = 0;
  await assert.rejects(
    giveCouponToAll(store, COUPON, {
      makeCode: () => {
        if (++made === 1000) throw new Error('sem códigos');
        return `VEL-${String(made).padStart(9, '0')}`;
      },
      onProgress: (step, done) => {
        if (step === 'preparando') setAside = done;
      },
    }),
    /sem códigos/,
  );
  assert.ok(setAside > 0, 'some batches were set aside before the failure');
  assert.equal(await count('campaign_coupons'), 0);
  assert.equal(await count('coupon_campaigns'), 0);
  assert.equal(await count('coupons'), 0);
});

test('stopped while preparing by a process that is gone, it is taken out and nobody sees it', async () => {
  await leftWhilePreparing();
  assert.equal(await finishInterruptedCampaigns(store), 0);
  assert.equal(await count('campaign_coupons'), 0);
  assert.equal(await count('coupon_campaigns'), 0);
  assert.equal(await count('coupons'), 0);
});

test(
  'on PostgreSQL, a campaign still held by its preparer (on any machine) is left alone',
  { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only: the preparer holds a session lock' },
  async () => {
    await leftWhilePreparing();
    // Another machine's command, preparing: its process number means nothing here.
    await store.db.connection().execute(async (other) => {
      await sql`SELECT pg_advisory_lock(740215, 9)`.execute(other);
      assert.equal(await finishInterruptedCampaigns(store), 0);
      assert.equal(await count('campaign_coupons'), 1);
      await sql`SELECT pg_advisory_unlock(740215, 9)`.execute(other);
    });
    await finishInterruptedCampaigns(store);
    assert.equal(await count('coupon_campaigns'), 0);
    assert.equal(await count('campaign_coupons'), 0);
  },
);
