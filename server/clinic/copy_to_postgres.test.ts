// Moving a clinic from its SQLite file to PostgreSQL: every row of every table arrives as it was,
// a target that holds anything is refused untouched, a server on the copy serves the same
// patients, and ids made afterwards never meet the copied ones.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { startBackEnd } from '../app';
import { DB_FILE } from '../data_dir';
import { openDb } from '../db';
import { makeFullClinic, type FullClinic } from '../fixtures/full_clinic';
import { migrate } from '../migrations';
import { PasswordHasher } from '../passwords';
import { DEMO_CPF } from '../seed';
import { assertOneLineEnd, type Run } from '../script_runs';
import { postgresStore, type Store } from '../store/store';
import { newTestDatabaseUrl, testPostgresAdminUrl } from '../store/test_store';
import type { Tables } from '../store/tables';
import { MARIA, TEST_SCRYPT_COST } from '../test_server';
import { ClinicError } from './args';
import { runClinic } from './cli';
import { giveCoupon } from './commands';
import { COPIED_TABLES, parseCopyArgs } from './copy_to_postgres';

const CLI = path.join(__dirname, 'cli.ts');
// A password of its own, so that a line that repeated the address would show it.
const SECRET = 'senha-do-banco-7Qx';

let root: string;
let folders = 0;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-para-pg-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A data folder holding the full clinic's SQLite file. */
async function clinicFolder(): Promise<{ dir: string; file: string; clinic: FullClinic }> {
  const dir = path.join(root, `c${++folders}`);
  const file = path.join(dir, DB_FILE);
  await import('node:fs').then((fs) => fs.mkdirSync(dir));
  return { dir, file, clinic: await makeFullClinic(file) };
}

/** A new empty PostgreSQL database owned by a user of its own, reached with SECRET. */
async function emptyPostgres(): Promise<string> {
  const url = new URL(await newTestDatabaseUrl());
  const name = url.pathname.slice(1);
  const role = `dono_${name}`;
  const admin = new pg.Client({ connectionString: await testPostgresAdminUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${SECRET}'`);
    await admin.query(`ALTER DATABASE ${name} OWNER TO ${role}`);
  } finally {
    await admin.end();
  }
  url.username = role;
  url.password = SECRET;
  return url.toString();
}

const fileHash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function runCli(dataDir: string, databaseUrl: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, INIT_CWD: root },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr, timedOut: false }));
  });
}

/** A row in one text whatever the column order, so that two engines' rows compare. */
const rowText = (row: Record<string, unknown>) =>
  JSON.stringify(
    Object.keys(row)
      .sort()
      .map((k) => [k, row[k]]),
  );

function sqliteRows(file: string, table: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[])
      .map(rowText)
      .sort();
  } finally {
    db.close();
  }
}

async function postgresRows(store: Store, table: keyof Tables): Promise<string[]> {
  const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(
    store.db,
  );
  return rows.map(rowText).sort();
}

async function postgresCounts(store: Store): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { table } of COPIED_TABLES) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(
      table,
    )}`.execute(store.db);
    counts[table] = Number(rows[0].n);
  }
  return counts;
}

async function withPostgres<T>(url: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await postgresStore(url, { max: 2 });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

test('every table the schema has is copied, with every column', () => {
  const db = openDb(':memory:');
  try {
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
        )
        .pluck()
        .all() as string[]
    ).sort();
    assert.deepEqual(COPIED_TABLES.map((t) => t.table).sort(), tables);
    for (const t of COPIED_TABLES) {
      const columns = (db.pragma(`table_info(${t.table})`) as { name: string }[]).map(
        (c) => c.name,
      );
      assert.deepEqual([...t.columns].sort(), columns.sort(), t.table);
    }
  } finally {
    db.close();
  }
});

describe('a copy of a clinic that has run a while', () => {
  let source: Awaited<ReturnType<typeof clinicFolder>>;
  let url: string;
  let copy: Run;
  let sourceHash: string;
  before(async () => {
    source = await clinicFolder();
    sourceHash = fileHash(source.file);
    url = await emptyPostgres();
    copy = await runCli(source.dir, url, ['copiar-para-postgres']);
  });

  test('ends well, prints the counts and never the password', () => {
    assert.equal(copy.code, 0, copy.stderr);
    const shown = new URL(url);
    assert.match(
      copy.stdout,
      new RegExp(
        `^Banco ${source.file} copiado para o PostgreSQL 127\\.0\\.0\\.1:${shown.port}${shown.pathname} em \\d+,\\d s; as contagens conferem:\n`,
      ),
    );
    assert.match(copy.stdout, /\n {2}contas de pacientes +2\n/);
    assert.match(copy.stdout, /\n {2}cupons +9\n/);
    assert.match(copy.stdout, /\n {2}sessões do balcão +1\n/);
    assert.ok(!`${copy.stdout}${copy.stderr}`.includes(SECRET));
  });

  test('holds every row of every table, as it was', async () => {
    await withPostgres(url, async (store) => {
      for (const { table } of COPIED_TABLES) {
        const rows = sqliteRows(source.file, table);
        assert.ok(rows.length > 0, `the fixture fills ${table}`);
        assert.deepEqual(await postgresRows(store, table), rows, table);
      }
    });
  });

  test('leaves the SQLite file as it was', () => {
    assert.equal(fileHash(source.file), sourceHash);
  });

  test('new rows get new ids, past every id SQLite handed out', async () => {
    const highest = (table: string, column: string) => {
      const db = new Database(source.file, { readonly: true });
      try {
        return db.prepare(`SELECT MAX(${column}) FROM ${table}`).pluck().get() as number;
      } finally {
        db.close();
      }
    };
    await withPostgres(url, async (store) => {
      const [given] = await giveCoupon(
        store,
        { cpf: DEMO_CPF },
        {
          titulo: 'Depois da cópia',
          especialidade: '',
          descricao: '',
          discount_type: 'PERCENT',
          discount_value: '5',
          valid_until: '2099-12-31',
        },
      );
      assert.equal(given.user_coupon_id, highest('coupons', 'user_coupon_id') + 1);
      const made = await store.write(async (tx) => ({
        accounts: (
          await tx
            .insertInto('accounts')
            .values({
              nome: 'Nova',
              cpf: '39053344705',
              senha_hash: 'x',
              sexo: 'F',
              created_at: '',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        desk_sessions: (
          await tx
            .insertInto('desk_sessions')
            .values({ token_hash: 'e5'.repeat(32), created_at: 0, expires_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        outbox: (
          await tx
            .insertInto('outbox')
            .values({ cpf: '', to_email: '', subject: '', body: '', created_at: '' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        reset_codes: (
          await tx
            .insertInto('reset_codes')
            .values({ account_id: 1, code_salt: '', code_hash: '', expires_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        guess_events: (
          await tx
            .insertInto('guess_events')
            .values({ key: 'k', at: 0, expires_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      }));
      assert.equal(made.accounts, highest('accounts', 'id') + 1);
      // The deleted session's id stays used.
      assert.equal(made.desk_sessions, source.clinic.lostDeskSessionId + 1);
      assert.equal(made.outbox, highest('outbox', 'id') + 1);
      assert.equal(made.reset_codes, highest('reset_codes', 'id') + 1);
      assert.equal(made.guess_events, highest('guess_events', 'id') + 1);
    });
  });
});

test('a server on the copy signs Maria in with her old password and lists her coupons', async () => {
  const source = await clinicFolder();
  const url = await emptyPostgres();
  assert.ok(
    (await runClinic(['copiar-para-postgres'], source.file, new Date(), { databaseUrl: url }))
      .length > 0,
  );
  const db = new Database(source.file, { readonly: true });
  const expected = db
    .prepare(
      `SELECT c.user_coupon_id FROM coupons c JOIN accounts a ON a.id = c.account_id
       WHERE a.cpf = ? ORDER BY c.user_coupon_id`,
    )
    .pluck()
    .all(DEMO_CPF) as number[];
  db.close();
  const app = await startBackEnd({
    databaseUrl: url,
    demoData: false,
    passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    log: () => {},
  });
  try {
    const post = (route: string, body: unknown) =>
      fetch(`${app.url}/back/api${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const login = await post('/login', MARIA);
    assert.equal(login.ok, true, JSON.stringify(login));
    const list = await fetch(
      `${app.url}/back/api/coupons?token=${encodeURIComponent(login.data.token)}`,
    ).then((r) => r.json());
    assert.equal(list.ok, true, JSON.stringify(list));
    const ids = (list.data.coupons as { user_coupon_id: number }[])
      .map((c) => c.user_coupon_id)
      .sort((a, b) => a - b);
    assert.deepEqual(ids, expected);
  } finally {
    await app.close();
  }
});

describe('refusals, each writing nothing', () => {
  // What a target already holds: anything at all is some clinic's data.
  const held: [string, (store: Store) => Promise<unknown>, RegExp][] = [
    [
      'a patient',
      (store) =>
        store.db
          .insertInto('accounts')
          .values({ nome: 'Outra', cpf: '39053344705', senha_hash: 'x', sexo: 'F', created_at: '' })
          .execute(),
      /já tem dados \(contas de pacientes\)/,
    ],
    [
      'only a mail',
      (store) =>
        store.db
          .insertInto('outbox')
          .values({ cpf: '', to_email: '', subject: '', body: '', created_at: '' })
          .execute(),
      /já tem dados \(e-mails guardados\)/,
    ],
    [
      "only the desk's salt",
      (store) => store.db.insertInto('desk_salt').values({ id: 1, salt: 's' }).execute(),
      /já tem dados \(chave do balcão\)/,
    ],
  ];
  for (const [name, fill, message] of held) {
    test(`a target holding ${name} is refused and left as it was`, async () => {
      const source = await clinicFolder();
      const url = await emptyPostgres();
      const before = await withPostgres(url, async (store) => {
        await fill(store);
        return postgresCounts(store);
      });
      const r = await runCli(source.dir, url, ['copiar-para-postgres']);
      assertOneLineEnd(r, message, 'nada foi gravado');
      assert.ok(!r.stderr.includes(SECRET));
      assert.deepEqual(await withPostgres(url, postgresCounts), before);
    });
  }

  test(
    'a file a server has open is refused: what it writes after would be left out',
    { skip: process.platform !== 'linux' && 'only Linux shows which process has a file open' },
    async () => {
      const source = await clinicFolder();
      const url = await emptyPostgres();
      const app = await startBackEnd({
        dbPath: source.file,
        passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
        log: () => {},
      });
      try {
        const r = await runCli(source.dir, url, ['copiar-para-postgres']);
        assertOneLineEnd(
          r,
          `O back end está usando o banco ${source.file} (processo ${process.pid})`,
        );
      } finally {
        await app.close();
      }
      const counts = await withPostgres(url, postgresCounts);
      assert.deepEqual(
        Object.values(counts).filter((n) => n > 0),
        [],
      );
    },
  );

  test('counts that do not agree roll the whole copy back', async () => {
    const source = await clinicFolder();
    const url = await emptyPostgres();
    // A rule in the target that quietly drops the mails it is given.
    await withPostgres(url, async (store) => {
      await sql`CREATE FUNCTION drop_row() RETURNS trigger AS $$ BEGIN RETURN NULL; END $$
        LANGUAGE plpgsql`.execute(store.db);
      await sql`CREATE TRIGGER drop_mail BEFORE INSERT ON outbox FOR EACH ROW
        EXECUTE FUNCTION drop_row()`.execute(store.db);
    });
    const r = await runCli(source.dir, url, ['copiar-para-postgres']);
    assert.equal(r.code, 1);
    // After the progress of what was sent, the one line that says why none of it stays.
    assert.equal(
      r.stderr.trimEnd().split('\n').at(-1),
      'A contagem de e-mails guardados (outbox) não confere: 1 no SQLite, 0 no PostgreSQL; nada foi gravado.',
    );
    assert.equal(r.stdout, '');
    const counts = await withPostgres(url, postgresCounts);
    assert.deepEqual(
      Object.entries(counts).filter(([, n]) => n > 0),
      [],
    );
  });

  test('no target, no source, or a source of an older version', async () => {
    const url = await emptyPostgres();
    const older = path.join(root, 'antigo.sqlite');
    const db = new Database(older);
    migrate(db, { to: 6 });
    db.close();
    const cases: [string, string | undefined, string | RegExp][] = [
      [
        path.join(root, 'qualquer.sqlite'),
        undefined,
        /^Defina DATABASE_URL com o banco PostgreSQL/,
      ],
      [path.join(root, 'nada', DB_FILE), url, /^Banco SQLite não encontrado em .*nada/],
      [older, url, /é de uma versão anterior do back end \(esquema 6 de \d+\): inicie o back end/],
    ];
    for (const [file, databaseUrl, message] of cases) {
      await assert.rejects(
        runClinic(['copiar-para-postgres', file], path.join(root, DB_FILE), new Date(), {
          databaseUrl,
        }),
        (err: Error) => err instanceof ClinicError && new RegExp(message).test(err.message),
        String(message),
      );
    }
    assert.deepEqual(
      Object.values(await withPostgres(url, postgresCounts)).filter((n) => n > 0),
      [],
    );
  });

  test('what follows the command', () => {
    const cases: [string[], string][] = [
      [['copiar-para-postgres', '--todos'], 'Argumento "--todos" inesperado'],
      [['copiar-para-postgres', 'a', 'b'], 'Informe um arquivo só'],
      [['copiar-para-postgres', ' '], 'O caminho do banco SQLite está vazio'],
    ];
    for (const [args, line] of cases) {
      assert.throws(
        () => parseCopyArgs(args),
        (err: Error) => err instanceof ClinicError && err.message.startsWith(line),
        args.join(' '),
      );
    }
    assert.deepEqual(parseCopyArgs(['copiar-para-postgres']), {
      kind: 'copiar-para-postgres',
      file: undefined,
    });
    assert.equal(parseCopyArgs(['copiar-para-postgres', '--help']), undefined);
  });
});
