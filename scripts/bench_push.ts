// The push sender at a clinic network's size: a campaign owes one notice to each of N patients
// (one device each). The back end runs with its sender on the fake messaging service, which
// runs in a process of its own, with the sender's default limits; one client asks for its
// coupon list all along. Printed: how long the notices took, the list's p99 meanwhile, and the
// same list with push off (nothing may be claimed, nothing may stall).
//   npx tsx scripts/bench_push.ts          (BENCH_PUSH_PATIENTS=500000 for the full size;
//                                          BENCH_PUSH_ENGINE=postgres on a PostgreSQL of its own)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { sql } from 'kysely';

import { startBackEnd } from '../server/app';
import { openDb } from '../server/db';
import { NOTICE_COLUMN } from '../server/push/schema';
import { startPushSender } from '../server/push/start';
import { issueSession } from '../server/sessions';
import { postgresStore, sqliteStore, type Store } from '../server/store/store';
import { startFakeFcmChild } from './fake_fcm_child';
import { createDatabase, startPostgres, type PostgresServer } from './test_support/postgres';

const PATIENTS = Number(process.env.BENCH_PUSH_PATIENTS ?? 100_000);
/** sqlite (a file, the default) or postgres (a server of the bench's own, from the npm package). */
const ENGINE = process.env.BENCH_PUSH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
/** 500,000 notices within 2 minutes. */
const GOAL_PER_SECOND = 500_000 / 120;
const GOAL_P99_MS = 20;
const CHUNK = 1_000;

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

/** N patients with one device each, and the campaign: one coupon for everyone, owed its notice. */
async function seed(store: Store): Promise<void> {
  for (let from = 0; from < PATIENTS; from += CHUNK) {
    const n = Math.min(CHUNK, PATIENTS - from);
    await store.write(async (tx) => {
      const accounts = await tx
        .insertInto('accounts')
        .values(
          Array.from({ length: n }, (_, i) => ({
            nome: `Paciente ${from + i}`,
            cpf: String(10_000_000_000 + from + i),
            senha_hash: 'x',
            sexo: 'F',
            data_nascimento: null,
            cidade: null,
            telefone: null,
            email: null,
            created_at: '2027-01-01',
          })),
        )
        .returning('id')
        .execute();
      await tx
        .insertInto('push_tokens')
        .values(
          accounts.map(({ id }) => ({
            token: `device-${id}`,
            platform: 'android',
            account_id: id,
            updated_at: 0,
          })),
        )
        .execute();
    });
  }
  await store.db
    .insertInto('coupons')
    .columns(['account_id', 'status', 'titulo', 'discount_type', 'discount_value', 'valid_until'])
    .expression((eb) =>
      eb
        .selectFrom('accounts')
        .select([
          'id',
          sql.lit('DESATIVADO').as('status'),
          sql.lit('Campanha').as('titulo'),
          sql.lit('PERCENT').as('discount_type'),
          sql.lit('10').as('discount_value'),
          sql.lit('2099-12-31').as('valid_until'),
        ]),
    )
    .execute();
}

function get(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

/** A coupon list asked for again and again until `done`; the answers' times. */
async function listsWhile(url: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    times.push(await get(url));
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-push-'));
  const file = join(dir, 'bench.sqlite');
  const fake = await startFakeFcmChild(dir);
  let postgres: PostgresServer | undefined;
  try {
    let open: () => Promise<Store>;
    if (ENGINE === 'postgres') {
      postgres = await startPostgres({ durable: true });
      const url = await createDatabase(postgres.url, 'bench');
      open = () => postgresStore(url);
    } else {
      open = async () => sqliteStore(openDb(file));
    }
    const seeding = await open();
    await seed(seeding);
    await seeding.close();
    const app = await startBackEnd({ store: await open(), demoData: false, log: () => {} });
    const token = await issueSession(app.store, 1, new Date());
    const list = `${app.url}/back/api/coupons?token=${token}`;
    const owed = async () =>
      Number(
        (
          await app.store.db
            .selectFrom('coupons')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where(NOTICE_COLUMN, 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      );

    console.log(
      `Push sender on ${ENGINE}, ${PATIENTS} notices (machine load ${loadavg()[0].toFixed(1)})`,
    );

    // Push off: the server goes on answering, and every notice stays owed.
    const off = startPushSender(app.store, {}, () => {});
    const offEnd = Date.now() + 3_000;
    const offTimes = await listsWhile(list, () => Date.now() > offEnd);
    await off.stop();
    const stillOwed = await owed();
    console.log(
      `  push off: list p99 ${p99(offTimes).toFixed(1)} ms over ${offTimes.length} answers ` +
        `(goal ≤ ${GOAL_P99_MS}) ${verdict(p99(offTimes) <= GOAL_P99_MS)}; ` +
        `owed ${stillOwed} of ${PATIENTS} ${verdict(stillOwed === PATIENTS)}`,
    );

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const on = startPushSender(
      app.store,
      { FCM_SERVICE_ACCOUNT_FILE: fake.keyFile, FCM_TEST_ENDPOINT: fake.url },
      () => {},
    );
    const times = await listsWhile(list, () => fake.received() >= PATIENTS);
    const seconds = (performance.now() - t0) / 1000;
    delay.disable();
    await on.stop();
    const rate = PATIENTS / seconds;
    console.log(
      `  push on: ${PATIENTS} sent in ${seconds.toFixed(1)} s, ${rate.toFixed(0)}/s ` +
        `(goal ≥ ${GOAL_PER_SECOND.toFixed(0)}/s) ${verdict(rate >= GOAL_PER_SECOND)}`,
    );
    console.log(
      `  push on: list p99 ${p99(times).toFixed(1)} ms over ${times.length} answers ` +
        `(goal ≤ ${GOAL_P99_MS}) ${verdict(p99(times) <= GOAL_P99_MS)}`,
    );
    console.log(
      `  push on: event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    console.log(`  machine load (1 min) at the end: ${loadavg()[0].toFixed(1)}`);
    await app.close();
  } finally {
    fake.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
