/*
 * Builds a database file with an older table layout and a few rows, opens it through `openDb`, and
 * checks that the layout has changed while the old data is kept. The old file is written with the
 * bare driver, so `openDb` first meets it as an existing database. The checks then go through the
 * connection that `openDb` returned, and the file is opened once more at the end to show that a
 * migrated database still opens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDb } from './db';

/**
 * A folder on disk is needed because the same file is closed and opened again; an in-memory
 * database would be lost at the first close.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// The tables as an earlier version made them: the CPF unique over every account, push tokens
// without their session.
const OLD_SCHEMA = `
CREATE TABLE accounts (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, cpf TEXT NOT NULL UNIQUE,
  senha_hash TEXT NOT NULL, sexo TEXT NOT NULL, data_nascimento TEXT, cidade TEXT, telefone TEXT,
  email TEXT, active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL);
CREATE TABLE coupons (user_coupon_id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id), status TEXT NOT NULL, code TEXT UNIQUE,
  titulo TEXT NOT NULL, descricao TEXT NOT NULL DEFAULT '', especialidade TEXT NOT NULL DEFAULT '',
  discount_type TEXT NOT NULL, discount_value TEXT NOT NULL, valid_until TEXT NOT NULL);
CREATE TABLE push_tokens (token TEXT PRIMARY KEY, platform TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id), updated_at INTEGER NOT NULL);
INSERT INTO accounts VALUES (7, 'Ana', '39053344705', 'scrypt$x$y', 'F', NULL, NULL, NULL, NULL, 0, '2026-01-01');
INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value, valid_until)
  VALUES (7, 'USADO', 'Consulta', 'percent', '10', '2026-12-31');
INSERT INTO push_tokens VALUES ('fcm-old', 'android', 7, 1);
`;

describe('a database made by an earlier version', () => {
  test('is migrated in place: a deactivated CPF may open a new account, the old keeps its coupons', () => {
    const file = path.join(dir, 'old.sqlite');
    // Using the driver directly keeps the current schema out of the file. It is closed before
    // `openDb` so that the migration has the file to itself.
    const old = new Database(file);
    old.exec(OLD_SCHEMA);
    old.close();

    const db = openDb(file);
    try {
      const insert = db.prepare(
        `INSERT INTO accounts (nome, cpf, senha_hash, sexo, active, created_at)
         VALUES ('Ana Nova', '39053344705', 'scrypt$a$b', 'F', 1, '2026-03-01')`,
      );
      // This CPF already belongs to the deactivated account 7, so under the old UNIQUE column even
      // this first insert would fail.
      insert.run();
      // Two active accounts of one CPF are still refused.
      assert.throws(() => insert.run(), /UNIQUE/);
      const rows = db
        .prepare(
          `SELECT a.id, a.active, COUNT(c.user_coupon_id) AS n FROM accounts a
           LEFT JOIN coupons c ON c.account_id = a.id WHERE a.cpf = ? GROUP BY a.id ORDER BY a.id`,
        )
        .all('39053344705');
      // Rows come in id order: account 7, inactive with its one coupon, then the new active
      // account with none. The left join is what keeps the new account in the result with a count
      // of 0.
      assert.deepEqual(
        rows.map((r: any) => [r.active, r.n]),
        [
          [0, 1],
          [1, 0],
        ],
      );
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const columns = (db.pragma('table_info(push_tokens)') as { name: string }[]).map(
        (c) => c.name,
      );
      // The old `push_tokens` table had no such column, so finding it shows that this table was
      // migrated as well as `accounts`.
      assert.ok(columns.includes('session_hash'));
    } finally {
      // Closed even when a check fails, so that no open handle is left on the file when the folder
      // is removed.
      db.close();
    }
    // Opening it again changes nothing more.
    openDb(file).close();
  });
});
