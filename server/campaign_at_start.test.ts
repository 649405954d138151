// A campaign the console gave is written by the server that took it; stopped midway, the next
// server to start writes the rest, without anyone running the clinic's command.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { NewCoupon } from './clinic/args';
import { giveCouponToAll } from './clinic/commands';
import { DB_FILE } from './data_dir';
import { openDb } from './db';
import { runScript } from './script_runs';
import { postgresStore, sqliteStore, type Store } from './store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from './store/test_store';

const PATIENTS = 300;
/**
 * The title does two jobs: coupons() finds the campaign's rows by it, and the server's closing
 * line is recognised by it. The far validity keeps the coupon from expiring as the test ages.
 */
const COUPON: NewCoupon = {
  titulo: 'Campanha interrompida',
  especialidade: '',
  descricao: '',
  discount_type: 'PERCENT',
  discount_value: '10',
  valid_until: '2099-12-31',
};

let dir: string;
/**
 * Stays undefined on SQLite; open() and the server's environment both choose the engine by it, so
 * they reach the same data.
 */
let databaseUrl: string | undefined;
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-campanha-'));
  if (TEST_ENGINE === 'postgres') databaseUrl = await newTestDatabaseUrl();
});
after(() => rmSync(dir, { recursive: true, force: true }));

const open = async (): Promise<Store> =>
  databaseUrl ? postgresStore(databaseUrl) : sqliteStore(openDb(path.join(dir, DB_FILE)));

/**
 * Gives `n`, the patients holding at least one coupon of the campaign, and `most`, the largest
 * number any one of them holds. Two patients with 1 and 2 coupons give { n: 2, most: 2 }.
 */
async function coupons(store: Store): Promise<{ n: number; most: number }> {
  const rows = await store.db
    .selectFrom('coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('titulo', '=', COUPON.titulo)
    .groupBy('account_id')
    .execute();
  // The leading 0 covers an empty result, where Math.max would otherwise give -Infinity. Number()
  // is needed because a Postgres count can arrive as a string.
  return { n: rows.length, most: Math.max(0, ...rows.map((r) => Number(r.n))) };
}

test('a server that starts writes the rest of a campaign stopped midway, once for each patient', async () => {
  const store = await open();
  try {
    await store.db
      .insertInto('accounts')
      .values(
        Array.from({ length: PATIENTS }, (_, i) => ({
          nome: `P${i}`,
          cpf: String(20_000_000_000 + i),
          senha_hash: 'x',
          sexo: 'F',
          created_at: '2026-01-01',
        })),
      )
      .execute();
    let given = 0;
    // The throw on the 100th call stands in for a server dying midway, and it must come out of
    // giveCouponToAll for the campaign to count as interrupted.
    await assert.rejects(
      giveCouponToAll(store, COUPON, {
        onGiven: () => {
          if (++given === 100) throw new Error('servidor parado');
        },
      }),
      /servidor parado/,
    );
    // Without patients still waiting, the restart below would have nothing to prove.
    assert.ok((await coupons(store)).n < PATIENTS);
  } finally {
    // Closed before the server starts, so the new process can learn of the campaign only from the
    // database.
    await store.close();
  }

  const r = await runScript(
    path.join(__dirname, 'main.ts'),
    {
      PORT: '0',
      DEMO_DATA: '0',
      STATIC_DIR: dir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dir }),
    },
    { untilOut: /Campanha interrompida terminada: \d+ cupom/, waitMs: 20_000 },
  );
  assert.ok(!r.timedOut, `${r.stdout}\n${r.stderr}`);

  const after = await open();
  try {
    // `n` shows that nobody was missed, and `most` that those served before the stop were not
    // given a second coupon.
    assert.deepEqual(await coupons(after), { n: PATIENTS, most: 1 });
  } finally {
    await after.close();
  }
});
