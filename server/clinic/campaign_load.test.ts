// A coupon for everyone given by the clinic's command while the server takes writes: the
// server's writes never time out on the lock and its event loop never waits long for one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, test } from 'node:test';

import { seedFile } from '../../scripts/seed_bench';
import { startBackEnd } from '../app';
import { PasswordHasher } from '../passwords';
import type { Store } from '../store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from '../store/test_store';
import type { Tables } from '../store/tables';
import { TEST_SCRYPT_COST } from '../test_server';
import { copyToPostgres } from './copy_to_postgres';

const CLI = path.join(__dirname, 'cli.ts');
const PATIENTS = 30_000;
// Far above what short transactions cost, far below what one over the whole run holds the lock.
const STALL_BOUND_MS = 150;

/**
 * The directory is made when the module loads. It holds the seeded database file, and the command
 * is pointed at it through DATA_DIR. The after hook removes it once the test has closed the
 * server.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-campanha-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs the command in a separate process, so its own work adds nothing to the event loop delay
 * measured here. It resolves with whatever exit code came, so a failed run reaches the caller's
 * assertion with its stderr as the message.
 */
function runCommand(
  args: string[],
  databaseUrl: string | undefined,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, DATA_DIR: tmp, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are drained as data arrives, because a child that fills an unread pipe blocks on
    // its next write.
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function rowsIn(store: Store, table: keyof Tables): Promise<number> {
  const { n } = await store.db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Number() accepts the count as a number or as a string, the form PostgreSQL drivers commonly
  // use for bigint counts.
  return Number(n);
}

test('a campaign to every patient leaves the server writing freely, and gives each one coupon', async () => {
  const dbPath = path.join(tmp, 'velmora.sqlite');
  seedFile(dbPath, PATIENTS);
  // On PostgreSQL the same clinic, moved there by the clinic's own command.
  let databaseUrl: string | undefined;
  if (TEST_ENGINE === 'postgres') {
    databaseUrl = await newTestDatabaseUrl();
    await copyToPostgres({ source: dbPath, databaseUrl });
  }
  const logs: string[] = [];
  const app = await startBackEnd({
    ...(databaseUrl ? { databaseUrl, demoData: false } : { dbPath }),
    log: (line) => logs.push(line),
    passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
  });
  // Coupons present before the command are subtracted at the end, so the check counts only what
  // the campaign added.
  const before = await rowsIn(app.store, 'coupons');
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    const command = runCommand(
      ['dar', '--todos', '--titulo', 'Campanha', '--desconto', '10%', '--validade', '31/12/2099'],
      databaseUrl,
    );
    let done = false;
    // The flag flips in a callback, which gets its turn while the loop below awaits a response.
    void command.then(() => (done = true));
    // The server writes all the while: a device registered again and again.
    const failures: string[] = [];
    let writes = 0;
    delay.enable();
    // One request is in flight at a time, so the number of writes also shows how steadily the
    // server answered.
    while (!done) {
      const res = await fetch(
        `${app.url}/back/api/me/push-token?token=${encodeURIComponent('bench-sessao-7')}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: `fcm-${writes}`, platform: 'android' }),
        },
      );
      const json = (await res.json()) as { ok: boolean; error?: string };
      // Refusals are collected instead of thrown, which keeps the writes going until the command
      // ends.
      if (!json.ok) failures.push(json.error ?? String(res.status));
      writes++;
    }
    delay.disable();
    const r = await command;
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, new RegExp(`dado a ${PATIENTS} paciente\\(s\\)`));
    // Not a terminal: a line per tenth of each pass.
    assert.match(r.stderr, /^Preparando cupons: 0% \(0 de 30\.000\)$/m);
    assert.match(r.stderr, /^Gravando cupons: 100% \(30\.000 de 30\.000\)$/m);
    assert.deepEqual(failures, []);
    assert.deepEqual(
      logs.filter((l) => /locked|busy|erro/i.test(l)),
      [],
    );
    // Without a minimum, a run with hardly any competing writes would pass and prove nothing.
    assert.ok(writes > 20, `only ${writes} writes while the command ran`);
    // The histogram reports nanoseconds: a max of 42,000,000 becomes 42 ms.
    const stallMs = delay.max / 1e6;
    assert.ok(stallMs < STALL_BOUND_MS, `event loop held ${stallMs.toFixed(0)} ms`);
    assert.equal((await rowsIn(app.store, 'coupons')) - before, PATIENTS);
    // The rows set aside while preparing must all be gone once the coupons are written.
    assert.equal(await rowsIn(app.store, 'campaign_coupons'), 0);
  } finally {
    await app.close();
  }
});
