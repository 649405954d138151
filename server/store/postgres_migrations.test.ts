/*
 * Runs the numbered schema steps on real PostgreSQL databases, a new one for each scenario, and
 * reads the results back over plain pg connections. The scenarios cover an upgrade one step at a
 * time with rows already present, several stores opening the same empty database together, and a
 * database whose recorded version is ahead of this code. The schema_migrations table is the common
 * evidence: its version list shows which steps ran.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { LATEST_VERSION, migratePostgres, NewerSchemaError, STEPS } from '../migrations';
import { postgresStore } from './store';
import { newTestDatabaseUrl, TEST_ENGINE } from './test_store';

/**
 * False on PostgreSQL, so the suite runs; otherwise the string itself, which node:test reports as
 * the reason for skipping.
 */
const skip = TEST_ENGINE !== 'postgres' && 'PostgreSQL only (TEST_ENGINE=postgres)';
const UPGRADED_AT = new Date('2026-06-01T12:00:00Z');

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: returning the bare promise would let the finally block end the connection
    // while the work is still querying.
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Columns and indexes as PostgreSQL describes them, for comparing two databases. */
async function schemaOf(c: pg.Client): Promise<string[]> {
  // Sorted by name, so a column that a later step appended compares equal wherever it sits in its
  // table.
  const columns = await c.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public'
       ORDER BY table_name, column_name`,
  );
  const indexes = await c.query(
    `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
       ORDER BY tablename, indexname`,
  );
  return [
    ...columns.rows.map((r) => JSON.stringify(r)),
    ...indexes.rows.map((r) => JSON.stringify(r)),
  ];
}

async function versions(c: pg.Client): Promise<number[]> {
  const { rows } = await c.query('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((r) => r.version as number);
}

describe('PostgreSQL: the numbered steps', { skip }, () => {
  test('each step from the one before keeps the data; step by step ends as a new database', async () => {
    const url = await newTestDatabaseUrl();
    await withClient(url, async (c) => {
      await migratePostgres(c, { to: 1 });
      // Account 7 is inactive on purpose: the inserts after the loop reuse its CPF.
      await c.query(`
        INSERT INTO accounts (id, nome, cpf, senha_hash, sexo, active, created_at)
          VALUES (7, 'Ana', '39053344705', 'scrypt$x$y', 'F', 0, '2026-01-01');
        INSERT INTO coupons (account_id, status, code, titulo, discount_type, discount_value,
            valid_until)
          VALUES (7, 'USADO', 'VEL-AAAA-0001', 'Consulta', 'PERCENT', '10', '2026-12-31');`);
      for (const { version } of STEPS.slice(1)) {
        // Every step gets the same fixed time, so whichever one fills push_noticed_at writes a
        // value the test can predict.
        await migratePostgres(c, { to: version, now: UPGRADED_AT });
        // Slicing by version relies on versions running 1, 2, 3 without gaps: after step 3 the
        // first three entries are expected.
        assert.deepEqual(
          await versions(c),
          STEPS.slice(0, version).map((s) => s.version),
        );
        const { rows } = await c.query(
          'SELECT a.cpf, c.code FROM accounts a JOIN coupons c ON c.account_id = a.id',
        );
        assert.deepEqual(rows, [{ cpf: '39053344705', code: 'VEL-AAAA-0001' }], `after ${version}`);
      }
      // The coupons there before the notices count as announced, at the upgrade's time.
      const { rows } = await c.query('SELECT push_noticed_at FROM coupons');
      // A plain pg client returns BIGINT as text; only the store's pool converts it to a number,
      // hence String().
      assert.deepEqual(rows, [{ push_noticed_at: String(UPGRADED_AT.getTime()) }]);
      // A CPF held only by active accounts: the deactivated one's CPF may register again.
      await c.query(`INSERT INTO accounts (nome, cpf, senha_hash, sexo, created_at)
        VALUES ('Ana', '39053344705', 'scrypt$x$y', 'F', '2026-02-01')`);
      // 23505 is PostgreSQL's unique violation; any other error fails the test.
      await assert.rejects(
        c.query(`INSERT INTO accounts (nome, cpf, senha_hash, sexo, created_at)
          VALUES ('Outra', '39053344705', 'scrypt$x$y', 'F', '2026-02-01')`),
        (err: { code?: string }) => err.code === '23505',
      );
      const fresh = await newTestDatabaseUrl();
      const expected = await withClient(fresh, async (f) => {
        await migratePostgres(f);
        return schemaOf(f);
      });
      assert.deepEqual(await schemaOf(c), expected);
    });
  });

  test('servers starting at once on a new database apply every step once', async () => {
    const url = await newTestDatabaseUrl();
    // Opening a store migrates it, so these four calls compete over the same empty database.
    const stores = await Promise.all([1, 2, 3, 4].map(() => postgresStore(url)));
    try {
      await withClient(url, async (c) => {
        assert.deepEqual(
          await versions(c),
          STEPS.map((s) => s.version),
        );
      });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a database a later back end took further is refused, and left as it was', async () => {
    const url = await newTestDatabaseUrl();
    await withClient(url, async (c) => {
      await migratePostgres(c);
      await c.query(
        `INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, 'futuro', 'x')`,
        [LATEST_VERSION + 1],
      );
    });
    // No store to close here: postgresStore ends its own pool before rethrowing.
    await assert.rejects(postgresStore(url), NewerSchemaError);
    await withClient(url, async (c) => {
      // The extra row makes the count LATEST_VERSION + 1, so the refusal neither removed nor added
      // a record.
      assert.equal((await versions(c)).length, LATEST_VERSION + 1);
    });
  });
});
