/*
 * Runs the schema steps on real SQLite files in a temporary directory and compares schema, rows
 * and the versions recorded. Old shapes are built and filled, then taken forward by `migrate` or
 * `openDb`; the expected schema comes from a new database or from the next old shape. Every
 * database gets its own file name, so the tests share only the directory and a counter. The last
 * groups start other processes, to see a newer file refused at the server's start and several
 * openings of one file at once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDb, type Db } from './db';
import { makeOldDatabase, OLD_SHAPES, PUSH_BEFORE_DESK } from './fixtures/old_schemas';
import { LATEST_VERSION, migrate, NewerSchemaError, schemaVersion, STEPS } from './migrations';
import { assertOneLineEnd, runScript } from './script_runs';

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-migrations-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/**
 * Gives only a path: the file comes to exist when something opens it.
 */
const newFile = () => path.join(dir, `db-${++files}.sqlite`);

const SHAPES = Object.keys(OLD_SHAPES).map(Number);
const VERSIONS = STEPS.map((s) => s.version);
/**
 * Fixed, so that the mark step 4 writes on older coupons can be compared to the millisecond.
 */
const UPGRADED_AT = new Date('2026-06-01T12:00:00Z');

/** Every table and index as SQLite keeps them, spelling aside: quotes, spaces, line breaks. */
function schemaOf(db: Db): string[] {
  // `schema_migrations` is left out because a migrated file has it and an old shape, the thing
  // compared with, may not.
  const rows = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_master
       WHERE name <> 'schema_migrations' ORDER BY type, name`,
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  return rows.map((r) => {
    // An index SQLite makes for a UNIQUE column has no SQL, hence the empty text. `CREATE TABLE
    // "accounts" (id INTEGER, nome TEXT)` becomes `CREATE TABLE accounts(id INTEGER,nome TEXT)`;
    // the quotes matter since step 2's rename leaves them round the table's name.
    const sql = (r.sql ?? '')
      .replace(/"/g, '')
      .replace(/\s+/g, ' ')
      .replace(/\s*([(),])\s*/g, '$1')
      .trim();
    return `${r.type} ${r.name} on ${r.tbl_name}: ${sql}`;
  });
}

function schemaOfFile(file: string): string[] {
  // Opened with the driver itself: `openDb` would migrate the file, and the old schema is what is
  // wanted here.
  const db = new Database(file, { readonly: true });
  try {
    return schemaOf(db);
  } finally {
    db.close();
  }
}

function steps(db: Db): [number, number][] {
  return (
    db.prepare('SELECT version, found_made FROM schema_migrations ORDER BY version').all() as {
      version: number;
      found_made: number;
    }[]
  ).map((r) => [r.version, r.found_made]);
}

/**
 * A patient with a deactivated twin, a session, a token, and two coupons, written with what the
 * shape has. From shape 4 on, one coupon is still owed its notice and the other was announced.
 */
function fill(db: Db, shape: number): void {
  // The account goes in first because the other rows refer to it. The coupons name their columns,
  // so the same insert works once later shapes have more, and the push marks not named stay NULL.
  db.exec(`
    INSERT INTO accounts (id, nome, cpf, senha_hash, sexo, active, created_at)
      VALUES (7, 'Ana', '39053344705', 'scrypt$x$y', 'F', 0, '2026-01-01');
    INSERT INTO sessions VALUES ('sess-hash', 7, 1, 2);
    INSERT INTO push_tokens (token, platform, account_id, updated_at)
      VALUES ('fcm-old', 'android', 7, 1);
    INSERT INTO coupons (user_coupon_id, account_id, status, code, titulo, discount_type,
      discount_value, valid_until)
      VALUES (1, 7, 'USADO', 'VEL-AAAA-0001', 'Consulta', 'PERCENT', '10', '2026-12-31'),
             (2, 7, 'DESATIVADO', NULL, 'Exame', 'AMOUNT', '49.90', '2026-12-31');`);
  if (shape >= 4) db.exec('UPDATE coupons SET push_noticed_at = 111 WHERE user_coupon_id = 1');
}

function oldDatabase(shape: number, filled = true): string {
  const file = newFile();
  // Shape 0 is a database not yet made: the path goes back with no file behind it, and `filled`
  // has no effect.
  if (shape === 0) return file;
  makeOldDatabase(file, shape);
  if (filled) {
    const db = new Database(file);
    fill(db, shape);
    db.close();
  }
  return file;
}

/** The data every shape holds, read the same way from each. */
function contents(db: Db): unknown {
  // The push marks are not read: step 4 writes them on purpose, so they would differ before and
  // after.
  return {
    accounts: db.prepare('SELECT id, cpf, active FROM accounts ORDER BY id').all(),
    sessions: db.prepare('SELECT token_hash, account_id FROM sessions').all(),
    tokens: db.prepare('SELECT token, account_id FROM push_tokens').all(),
    coupons: db
      .prepare('SELECT user_coupon_id, code, discount_value FROM coupons ORDER BY user_coupon_id')
      .all(),
  };
}

function freshSchema(): string[] {
  const db = openDb(newFile());
  try {
    return schemaOf(db);
  } finally {
    db.close();
  }
}

describe('each step', () => {
  // The step to `to`, from the shape an older back end left before it.
  for (const to of SHAPES) {
    test(`${to}: takes the shape before it to the next one, keeping the data`, () => {
      const file = oldDatabase(to - 1);
      const db = new Database(file);
      try {
        // Step 2 must cope with enforcement being on: dropping `accounts` while a session refers
        // to account 7 would fail if `applyStep` did not switch it off first, outside the
        // transaction.
        db.pragma('foreign_keys = ON');
        // Before step 1 there are no tables to read, so there is nothing to compare.
        const before = to > 1 ? contents(db) : undefined;
        // For `to` = 3 the file has shape 2: steps 1 and 2 are recorded as found, step 3 is
        // applied, and the loop passes over the rest.
        migrate(db, { to, now: UPGRADED_AT });
        assert.equal(schemaVersion(db), to);
        assert.deepEqual(schemaOf(db), schemaOfFile(oldDatabase(to, false)));
        if (before !== undefined) assert.deepEqual(contents(db), before);
        assert.deepEqual(db.pragma('foreign_key_check'), []);
      } finally {
        db.close();
      }
    });
  }
});

test('the steps after the unversioned ones take a database at 7 to the latest, keeping the data', () => {
  const file = oldDatabase(7);
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = ON');
    const before = contents(db);
    // With the list ending at 7, all seven steps are recorded as found and none is applied. A step
    // added after 7 would run here on filled tables.
    migrate(db, { now: UPGRADED_AT });
    assert.equal(schemaVersion(db), LATEST_VERSION);
    assert.deepEqual(contents(db), before);
    assert.deepEqual(schemaOf(db), freshSchema());
  } finally {
    db.close();
  }
});

describe('a database from before the versions were kept', () => {
  test('every older shape is taken in place to a new database’s schema, and the data kept', () => {
    const fresh = freshSchema();
    for (const shape of SHAPES) {
      const file = oldDatabase(shape);
      const raw = new Database(file);
      // Read through a plain connection before `openDb` changes the file.
      const before = contents(raw);
      raw.close();
      const db = openDb(file);
      try {
        assert.deepEqual(schemaOf(db), fresh, `shape ${shape}`);
        assert.deepEqual(contents(db), before, `shape ${shape}`);
        // What was there is recorded as found, what was not as applied.
        assert.deepEqual(
          steps(db),
          VERSIONS.map((v) => [v, v <= shape ? 1 : 0]),
          `shape ${shape}`,
        );
      } finally {
        db.close();
      }
      // Opened again, nothing more is done.
      const again = openDb(file);
      try {
        assert.deepEqual(schemaOf(again), fresh);
        assert.equal(steps(again).length, LATEST_VERSION);
      } finally {
        again.close();
      }
    }
  });

  test('one holding a later step’s work without an earlier one’s gets only what it lacks', () => {
    const file = newFile();
    makeOldDatabase(file, PUSH_BEFORE_DESK);
    const raw = new Database(file);
    // Filled as shape 4 because the push columns are there, although the desk's tables are not.
    fill(raw, 4);
    raw.close();
    const db = openDb(file);
    try {
      assert.deepEqual(schemaOf(db), freshSchema());
      // The search for work already there stops at the first gap, step 3, so step 4 is applied
      // even though its columns exist. `addColumn` then returns false and the update that marks
      // all coupons is skipped.
      assert.deepEqual(
        steps(db),
        VERSIONS.map((v) => [v, v <= 2 ? 1 : 0]),
      );
      // Its marks are its own: the owed notice is still owed.
      assert.deepEqual(
        db.prepare('SELECT push_noticed_at AS n FROM coupons ORDER BY user_coupon_id').all(),
        [{ n: 111 }, { n: null }],
      );
    } finally {
      db.close();
    }
  });

  test('a deactivated CPF may open a new account once the CPF is held by active accounts only', () => {
    const db = openDb(oldDatabase(1));
    try {
      const insert = db.prepare(
        `INSERT INTO accounts (nome, cpf, senha_hash, sexo, active, created_at)
         VALUES ('Ana Nova', '39053344705', 'scrypt$a$b', 'F', 1, '2026-03-01')`,
      );
      // Account 7 has this CPF but is inactive, so the partial index on active accounts lets the
      // first insert in; the second meets the active one just made.
      insert.run();
      assert.throws(() => insert.run(), /UNIQUE/);
    } finally {
      db.close();
    }
  });

  // Each case holds a name, the starting shapes, and the notice marks expected on coupons 1 and 2.
  const noticeCases: [string, number[], (number | null)[]][] = [
    // Before the notices, every coupon there is old news.
    ['before the notices', [1, 2, 3], [UPGRADED_AT.getTime(), UPGRADED_AT.getTime()]],
    // After them, an owed notice stays owed, and a mark stays as it was.
    ['with the notices', [4, 5, 6, 7], [111, null]],
  ];
  for (const [name, shapes, marks] of noticeCases) {
    test(`coupons of a database ${name}: notices as they were owed; a coupon given after is owed`, () => {
      for (const shape of shapes) {
        const db = new Database(oldDatabase(shape));
        try {
          migrate(db, { now: UPGRADED_AT });
          // Added after the migration, so step 4's update never touched it and its mark stays
          // NULL.
          db.exec(`INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value,
            valid_until) VALUES (7, 'DESATIVADO', 'Depois', 'PERCENT', '5', '2026-12-31')`);
          const rows = db
            .prepare(
              'SELECT push_noticed_at AS n, push_reminded_at AS r FROM coupons ORDER BY user_coupon_id',
            )
            .all() as { n: number | null; r: number | null }[];
          assert.deepEqual(
            rows.map((r) => r.n),
            [...marks, null],
            `shape ${shape}`,
          );
          // Step 4 adds the reminder column without filling it, so old coupons have no reminder
          // mark either.
          assert.deepEqual(
            rows.map((r) => r.r),
            [null, null, null],
          );
        } finally {
          db.close();
        }
      }
    });
  }
});

describe('a database of a later version', () => {
  // Takes the file to the latest version, then records one step more. `schemaVersion` reads the
  // highest number, so that row alone makes the file newer.
  function newerDatabase(file = newFile()): string {
    const db = openDb(file);
    db.prepare(
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'a later step', ?)`,
    ).run(LATEST_VERSION + 1, new Date().toISOString());
    db.close();
    return file;
  }

  test('is refused, and left as it was', () => {
    const file = newerDatabase();
    const before = schemaOfFile(file);
    // `migrate` checks the version before it writes anything. With the list ending at 7, the
    // message names schema 8 as found and 7 as known.
    assert.throws(
      () => openDb(file),
      (err: unknown) =>
        err instanceof NewerSchemaError &&
        err.message ===
          `O banco de dados é de uma versão mais nova do back end (esquema ${LATEST_VERSION + 1}; ` +
            `esta versão conhece até o ${LATEST_VERSION}): atualize o back end antes de usá-lo.`,
    );
    assert.deepEqual(schemaOfFile(file), before);
  });

  test('ends the server’s start in one line', async () => {
    const dataDir = path.join(dir, 'newer');
    mkdirSync(dataDir);
    newerDatabase(path.join(dataDir, 'velmora.sqlite'));
    const r = await runScript(path.join(__dirname, 'main.ts'), {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: dir,
    });
    assertOneLineEnd(r, dataDir, 'é de uma versão mais nova do back end');
  });
});

/** Starts `n` processes on `file`, lets them all open it at one moment, and waits for them. */
async function openAtOnce(file: string, n: number): Promise<string[]> {
  const script = path.join(__dirname, 'fixtures', 'open_at_once.ts');
  const children = Array.from({ length: n }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, file], {
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  // Listening starts before the wait below, so no output is missed. `close` comes after the
  // streams have ended, which `exit` does not promise.
  const runs = children.map(
    (child) =>
      new Promise<{ out: string; err: string; code: number | null }>((resolve) => {
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.on('close', (code) => resolve({ out, err, code }));
      }),
  );
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (c: Buffer) => {
            if (c.toString().includes('ready')) resolve();
          });
          // Turns an early end into a failure instead of an endless wait; once `ready` has been
          // seen, this reject does nothing.
          child.on('exit', () => reject(new Error('ended before it was ready')));
        }),
    ),
  );
  // Sent only when every child is ready, so differences in start-up time don't spread the openings
  // apart.
  for (const child of children) child.stdin.write('go\n');
  const done = await Promise.all(runs);
  for (const r of done) assert.equal(r.code, 0, r.err);
  return done.map((r) => r.out.replace('ready\n', '').trim());
}

describe('processes opening one file at once', () => {
  const cases: [string, number, number][] = [
    // shape, then the demo patients or the old database's one
    ['a new file', 0, 2],
    ['a file from the first back end', 1, 1],
    ['a file from before the notices', 3, 1],
  ];
  for (const [name, shape, accounts] of cases) {
    test(`${name}: each step applied once, the seed made once`, async () => {
      const file = oldDatabase(shape);
      const said = await openAtOnce(file, 4);
      assert.equal(said.filter((s) => s === 'seeded').length, shape === 0 ? 1 : 0);
      const db = openDb(file);
      try {
        // For shape 3, steps 1 to 3 read as found and 4 to 7 as applied, whichever process did
        // each.
        assert.deepEqual(
          steps(db),
          VERSIONS.map((v) => [v, v <= shape ? 1 : 0]),
        );
        assert.deepEqual(schemaOf(db), freshSchema());
        assert.equal(
          (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
          accounts,
        );
        // Shapes 1 and 3 come before step 4, so their coupons must all be marked: a NULL would be
        // a notice still owed for an old coupon.
        if (shape > 0) {
          const marks = db
            .prepare('SELECT push_noticed_at AS n FROM coupons WHERE push_noticed_at IS NULL')
            .all();
          assert.deepEqual(marks, []);
        }
      } finally {
        db.close();
      }
    });
  }
});
