// The push sender at a clinic network's size: a campaign owes one notice to each of N patients
// (one device each). The back end runs with its sender on the fake messaging service, which
// runs in a process of its own, with the sender's default limits; one client asks for its
// coupon list all along. Printed: how long the notices took, the list's p99 meanwhile, and the
// same list with push off (nothing may be claimed, nothing may stall).
//   npx tsx scripts/bench_push.ts          (BENCH_PUSH_PATIENTS=500000 for the full size)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startBackEnd } from '../server/app';
import { openDb } from '../server/db';
import { NOTICE_COLUMN } from '../server/push/schema';
import { startPushSender } from '../server/push/start';
import { issueSession } from '../server/sessions';
import { startFakeFcmChild } from './fake_fcm_child';

const PATIENTS = Number(process.env.BENCH_PUSH_PATIENTS ?? 100_000);
/** 500,000 notices within 2 minutes. */
const GOAL_PER_SECOND = 500_000 / 120;
const GOAL_P99_MS = 20;

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

function seed(file: string): void {
  const db = openDb(file);
  const addAccount = db.prepare(
    `INSERT INTO accounts (nome, cpf, senha_hash, sexo, created_at)
     VALUES (?, ?, 'x', 'F', '2027-01-01')`,
  );
  const addToken = db.prepare(
    `INSERT INTO push_tokens (token, platform, account_id, updated_at) VALUES (?, 'android', ?, 0)`,
  );
  db.transaction(() => {
    for (let i = 0; i < PATIENTS; i++) {
      const id = Number(
        addAccount.run(`Paciente ${i}`, String(10_000_000_000 + i)).lastInsertRowid,
      );
      addToken.run(`device-${i}`, id);
    }
  })();
  db.close();
}

/** The campaign: one coupon for everyone, owed its notice. */
function campaign(file: string): void {
  const db = openDb(file);
  db.prepare(
    `INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value, valid_until)
     SELECT id, 'DESATIVADO', 'Campanha', 'PERCENT', '10', '2099-12-31' FROM accounts`,
  ).run();
  db.close();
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
  try {
    seed(file);
    campaign(file);
    const app = await startBackEnd({ dbPath: file, log: () => {} });
    const token = await issueSession(app.store, 1, new Date());
    const list = `${app.url}/back/api/coupons?token=${token}`;
    const owed = () =>
      (
        app.db
          .prepare(`SELECT COUNT(*) AS n FROM coupons WHERE ${NOTICE_COLUMN} IS NULL`)
          .get() as { n: number }
      ).n;

    console.log(`Push sender, ${PATIENTS} notices (machine load ${loadavg()[0].toFixed(1)})`);

    // Push off: the server goes on answering, and every notice stays owed.
    const off = startPushSender(app.db, {}, () => {});
    const offEnd = Date.now() + 3_000;
    const offTimes = await listsWhile(list, () => Date.now() > offEnd);
    await off.stop();
    const stillOwed = owed();
    console.log(
      `  push off: list p99 ${p99(offTimes).toFixed(1)} ms over ${offTimes.length} answers ` +
        `(goal ≤ ${GOAL_P99_MS}) ${verdict(p99(offTimes) <= GOAL_P99_MS)}; ` +
        `owed ${stillOwed} of ${PATIENTS} ${verdict(stillOwed === PATIENTS)}`,
    );

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const on = startPushSender(
      app.db,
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
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
