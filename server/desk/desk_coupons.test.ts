// The use of a coupon when another server writes to the same database at the worst moment:
// between the confirmation's first read and its write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { createServer, type AppServer } from '../app';
import { openDb, type Db } from '../db';
import { PasswordHasher } from '../passwords';
import { seedIfEmpty } from '../seed';
import { sqliteStore } from '../store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from '../store/test_store';
import { TEST_SCRYPT_COST } from '../test_server';
import { confirmUse } from './desk_coupons';
import { DeskSessions } from './sessions';

/**
 * The guard in confirmUse needs this coupon ATIVO and not past its valid_until on 10 March 2026;
 * otherwise used.ok below would be false.
 */
const ACTIVE = 'VEL-7K3M-Q9TX'; // Maria's seeded ATIVO coupon
const PASSWORD = 'senha do balcão 1';

test(
  'a confirmation holds the write lock from its first read: the other server waits',
  { skip: TEST_ENGINE === 'postgres' && "SQLite only: SQLite's write lock across processes" },
  async () => {
    // A file on disk, because two connections have to open the same database; each ':memory:'
    // connection would get one of its own.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-lock-'));
    const file = path.join(dir, 'db.sqlite');
    const now = new Date(2026, 2, 10, 12);
    // Two connections to one file play the two servers: SQLite's locks hold between connections
    // even inside one process.
    const [ours, theirs] = [openDb(file), openDb(file)];
    try {
      const store = sqliteStore(ours);
      await seedIfEmpty(store, now, new PasswordHasher({ cost: TEST_SCRYPT_COST }));
      const session = (await new DeskSessions(store.db, 'marca').start(now)).id;
      // With no timeout a locked write fails at once with SQLITE_BUSY. The call is synchronous, so
      // waiting here would block the very thread that must finish our transaction and free the
      // lock.
      theirs.pragma('busy_timeout = 0');
      // The other server writes as soon as ours has read, before ours writes.
      let theirWrite: string | undefined;
      // Kept and bound before the replacement below, which would otherwise end up calling itself.
      const prepare = ours.prepare.bind(ours);
      (ours as { prepare: Db['prepare'] }).prepare = ((sql: string) => {
        // Matches confirmUse's conditional UPDATE, prepared after its first read. The undefined
        // check lets the other server try once only.
        if (/^\s*update "coupons"/i.test(sql) && theirWrite === undefined) {
          try {
            // Changes neither status nor valid_until, so the guard would still match the row if
            // this got in: the result turns on the lock, not on the coupon's state.
            theirs.prepare("UPDATE coupons SET descricao = 'outro' WHERE code = ?").run(ACTIVE);
            theirWrite = 'written';
          } catch (err) {
            theirWrite = (err as { code?: string }).code;
          }
        }
        return prepare(sql);
      }) as Db['prepare'];

      const used = await confirmUse(store, ACTIVE, { id: session, staff: null }, '::1', now);
      assert.equal(used.ok, true);
      // 'written' would mean that the first read held no write lock, and undefined that the UPDATE
      // was never seen by the wrapper.
      assert.equal(theirWrite, 'SQLITE_BUSY');
    } finally {
      // Both connections are closed before the folder goes, as some systems refuse to delete an
      // open file.
      ours.close();
      theirs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

// Servers in one process here: their SQLite counterpart needs processes (two_servers.test.ts).
const COUPONS = 10;
const CONFIRMATIONS = 50;
/**
 * Padded to four digits to fit CODE_FORM, and so that text order is number order: 3 gives
 * VEL-PGPG-0003.
 */
const codeOf = (i: number) => `VEL-PGPG-${String(i).padStart(4, '0')}`;

test(
  `${COUPONS} coupons confirmed ${CONFIRMATIONS} times each, all at once, on two servers: one use each, no failure`,
  { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only: transactions run again on a conflict' },
  async (t) => {
    const databaseUrl = await newTestDatabaseUrl();
    const servers: AppServer[] = [];
    // Registered before any server starts and reads the array when it runs, so a server already
    // pushed is closed even if the other one fails to start.
    t.after(() => Promise.all(servers.map((s) => s.close())));
    const start = async () => {
      const app = await createServer({
        databaseUrl,
        log: () => {},
        passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
        deskPassword: PASSWORD,
        // Every request comes from this one address, at once.
        limits: { connectionsPerAddress: 512 },
      });
      servers.push(app);
      return app;
    };
    const [first, second] = await Promise.all([start(), start()]);
    const { id: accountId } = await first.store.db
      .selectFrom('accounts')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // These servers run on the real clock, hence a valid_until far ahead. The coupons need an
    // existing account because find() joins accounts with an inner join.
    await first.store.db
      .insertInto('coupons')
      .values(
        Array.from({ length: COUPONS }, (_, i) => ({
          account_id: accountId,
          status: 'ATIVO',
          code: codeOf(i),
          titulo: 'Teste',
          discount_type: 'PERCENT',
          discount_value: '10',
          valid_until: '2099-12-31',
        })),
      )
      .execute();
    const desks = await Promise.all(
      [first, second].map(async (app) => {
        const url = await app.listen(0);
        const r = await fetch(`${url}/balcao/api/entrar`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ senha: PASSWORD }),
        });
        assert.equal(r.status, 200, await r.text());
        // Keeps only the name=value part of the cookie and pairs it with the address of the server
        // that gave it.
        return { url, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
      }),
    );

    const replies = await Promise.all(
      Array.from({ length: COUPONS * CONFIRMATIONS }, async (_, i) => {
        const code = codeOf(i % COUPONS);
        // Each block of ten requests goes to the other server, so every coupon is confirmed 25
        // times on each. Request 37 is coupon 7 in block 3, sent to the second server.
        const { url, cookie } = desks[Math.floor(i / COUPONS) % 2];
        const r = await fetch(`${url}/balcao/api/confirmar`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: cookie },
          body: JSON.stringify({ codigo: code }),
        });
        const json = (await r.json()) as { ok: boolean; error?: string };
        return { code, status: r.status, json };
      }),
    );
    // A refused use is also answered 200, with ok false, so any other status is a failure and not
    // a lost race.
    const odd = replies.filter((r) => r.status !== 200);
    assert.deepEqual(odd.slice(0, 3), [], `${odd.length} not answered 200`);
    for (let c = 0; c < COUPONS; c++) {
      const mine = replies.filter((r) => r.code === codeOf(c));
      assert.equal(mine.filter((r) => r.json.ok).length, 1, codeOf(c));
      // The 49 losers must give the time of use. confirmUse builds that reason from its first
      // read, so a loser needs a read made after the winner's commit.
      for (const r of mine.filter((r) => !r.json.ok)) {
        assert.match(r.json.error ?? '', /^Este cupom já foi usado em /);
      }
    }
    const uses = await second.store.db
      .selectFrom('coupon_uses as u')
      .innerJoin('coupons as c', 'c.user_coupon_id', 'u.user_coupon_id')
      .select(['c.code', 'c.status'])
      .orderBy('c.code')
      .execute();
    // A second use of a coupon would show as an extra row in the join, even if only one reply had
    // said ok.
    assert.deepEqual(
      uses,
      Array.from({ length: COUPONS }, (_, i) => ({ code: codeOf(i), status: 'USADO' })),
    );
  },
);
