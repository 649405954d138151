// Backups taken while the server writes, put back and served again; and every refusal leaving
// the files as they were.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { startBackEnd } from '../app';
import { DB_FILE } from '../data_dir';
import { openDb } from '../db';
import { PasswordHasher } from '../passwords';
import { DEMO_CPF, DEFAULT_DEMO_PASSWORD, seedIfEmpty } from '../seed';
import { sqliteStore } from '../store/store';
import { assertOneLineEnd, type Run } from '../script_runs';
import { TEST_ENGINE } from '../store/test_store';
import { MARIA, TEST_SCRYPT_COST } from '../test_server';
import { ClinicError } from './args';
import { parseBackupArgs } from './backup';
import { runClinic } from './cli';
import { sizeBr } from './texts';

const CLI = path.join(__dirname, 'cli.ts');
const hasher = () => new PasswordHasher({ cost: TEST_SCRYPT_COST });

let root: string;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-copia-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/** A new folder under the test's own; `withDb` seeds a database in it. */
function folder(): string {
  const dir = path.join(root, `p${++folders}`);
  mkdirSync(dir);
  return dir;
}

/** A new folder holding a database seeded as the back end seeds it. */
async function folderWithDb(): Promise<string> {
  const dir = folder();
  const store = sqliteStore(openDb(path.join(dir, DB_FILE)));
  await seedIfEmpty(store, new Date(), hasher());
  await store.close();
  return dir;
}

// What the backups copy is SQLite's file; PostgreSQL has its own tools.
const SQLITE_ONLY = {
  skip: TEST_ENGINE === 'postgres' && 'SQLite only: the backup copies the SQLite file',
};

/** The command as the staff run it, without blocking this process (a server may run in it). */
function runCli(dataDir: string, args: string[], cwd = root): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: cwd },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr, timedOut: false }));
  });
}

/** Runs the command here; gives the refusal's line. */
async function refusal(dataDir: string, args: string[]): Promise<string> {
  try {
    await runClinic(args, path.join(dataDir, DB_FILE), new Date(), { cwd: root });
  } catch (err) {
    if (err instanceof ClinicError) return err.message;
    throw err;
  }
  assert.fail(`${args.join(' ')} was not refused`);
}

/** Maria's coupons by id, as the served API lists them. */
async function couponsServed(dbPath: string): Promise<Map<number, string>> {
  const app = await startBackEnd({ dbPath, passwords: hasher(), log: () => {} });
  try {
    const call = async (route: string, body?: unknown, token?: string) => {
      const query = token ? `?token=${encodeURIComponent(token)}` : '';
      const res = await fetch(`${app.url}/back/api${route}${query}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    };
    const login = await call('/login', MARIA);
    assert.equal(login.ok, true, JSON.stringify(login));
    const list = await call('/coupons', undefined, login.data.token);
    return new Map(
      (list.data.coupons as { user_coupon_id: number; status: string }[]).map((c) => [
        c.user_coupon_id,
        c.status,
      ]),
    );
  } finally {
    await app.close();
  }
}

test(
  'a backup taken while the server activates coupons holds every activation answered before it began, and serves again once restored',
  SQLITE_ONLY,
  async () => {
    const live = await folderWithDb();
    const dbPath = path.join(live, DB_FILE);
    // Enough coupons to activate one after another all through the command's run, and enough
    // rows that the copy is not instantaneous.
    const ids: number[] = [];
    {
      const db = openDb(dbPath);
      const maria = db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(DEMO_CPF) as {
        id: number;
      };
      const insert = db.prepare(
        `INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value, valid_until)
       VALUES (?, 'DESATIVADO', ?, 'PERCENT', '10', '2099-12-31')`,
      );
      const mail = db.prepare(
        `INSERT INTO outbox (cpf, to_email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < 6000; i++) {
          ids.push(Number(insert.run(maria.id, `Cupom ${i}`).lastInsertRowid));
        }
        for (let i = 0; i < 8000; i++) mail.run(DEMO_CPF, 'a@b.c', 'x', 'y'.repeat(2000), '');
      })();
      db.close();
    }

    const app = await startBackEnd({ dbPath, passwords: hasher(), log: () => {} });
    // A reader kept open all along (a long listing, say) stops the journal from being folded back
    // into the file: what is written meanwhile lives only in the journal, which a copy of the file
    // alone would miss.
    const reader = new Database(dbPath, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM coupons').get();
    const activated: number[] = [];
    let backupStarted = -1;
    let done = false;
    const writer = (async () => {
      const login = await fetch(`${app.url}/back/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cpf: DEMO_CPF, senha: DEFAULT_DEMO_PASSWORD }),
      }).then((r) => r.json());
      const token = encodeURIComponent(login.data.token);
      for (const id of ids) {
        if (done) return;
        const answer = await fetch(`${app.url}/back/api/coupons/activate?token=${token}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ user_coupon_id: id }),
        }).then((r) => r.json());
        assert.equal(answer.ok, true, JSON.stringify(answer));
        activated.push(id);
      }
    })();
    let writing = true;
    // Its failure is reported where it is awaited, below.
    writer.catch(() => {}).finally(() => (writing = false));
    const here = folder();
    let copy: Run;
    try {
      while (writing && activated.length < 20) await new Promise((r) => setTimeout(r, 5));
      backupStarted = activated.length;
      copy = await runCli(live, ['backup', 'velmora-copia.sqlite'], here);
    } finally {
      done = true;
      reader.close();
      await writer;
      await app.close();
    }
    assert.equal(copy.code, 0, copy.stderr);
    const file = path.join(here, 'velmora-copia.sqlite');
    assert.match(
      copy.stdout,
      new RegExp(
        `^Cópia gravada em ${file}: \\d+,\\d MB, 2 pacientes \\(2 com conta ativa\\) e \\d+ cupons\\.\n`,
      ),
    );
    assert.equal(statSync(file).mode & 0o777, 0o600, 'only its owner reads the patients’ data');
    assert.deepEqual(readdirSync(here), ['velmora-copia.sqlite']);

    const restoredDir = path.join(root, 'restaurado', 'dados');
    const restored = await runCli(restoredDir, ['restaurar', file]);
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(
      restored.stdout,
      /conferida: íntegra, com 2 pacientes \(2 com conta ativa\) e \d+ cupons\./,
    );
    assert.ok(restored.stdout.includes(`Banco restaurado em ${path.join(restoredDir, DB_FILE)} (`));

    const served = await couponsServed(path.join(restoredDir, DB_FILE));
    for (const id of activated.slice(0, backupStarted))
      assert.equal(served.get(id), 'ATIVO', `${id}`);
    // One moment of the database: the activations it holds are the first ones answered, in order.
    const held = ids.filter((id) => served.get(id) === 'ATIVO');
    assert.deepEqual(held, activated.slice(0, held.length));
    assert.ok(ids.every((id) => ['ATIVO', 'DESATIVADO'].includes(served.get(id)!)));
    assert.ok(activated.length > backupStarted, 'the server went on answering during the backup');
  },
);

describe('refusals', () => {
  test('what follows backup and restaurar', () => {
    const cases: [string[], string][] = [
      [['backup'], 'Informe o arquivo da cópia: npm run clinica -- backup ARQUIVO.'],
      [['restaurar', '  '], 'Informe o arquivo da cópia: npm run clinica -- restaurar ARQUIVO.'],
      [['backup', 'a', 'b'], 'Informe um arquivo só'],
      [['restaurar', '--cpf', 'x'], 'Argumento "--cpf" inesperado'],
      [['backup', 'a\u001b[2Jb'], 'O caminho do arquivo tem caracteres de controle.'],
    ];
    for (const [args, line] of cases) {
      assert.throws(
        () => parseBackupArgs(args),
        (err: Error) => err instanceof ClinicError && err.message.startsWith(line),
        args.join(' '),
      );
    }
    assert.deepEqual(parseBackupArgs(['backup', 'c.sqlite']), { kind: 'backup', file: 'c.sqlite' });
    assert.equal(parseBackupArgs(['dar', '--todos']), undefined);
  });

  test('a backup never replaces a file, and leaves nothing half-written', SQLITE_ONLY, async () => {
    const live = await folderWithDb();
    const out = folder();
    const kept = path.join(out, 'segunda.sqlite');
    writeFileSync(kept, 'a cópia de ontem');
    const cases: [string, string, string][] = [
      [live, kept, `O arquivo ${kept} já existe: a cópia não substitui arquivos`],
      [live, path.join(out, 'nada', 'c.sqlite'), `A pasta ${path.join(out, 'nada')} não existe`],
      [live, path.join(live, `${DB_FILE}-wal`), `A cópia não pode se chamar ${DB_FILE}-wal`],
      [folder(), path.join(out, 'c.sqlite'), 'Banco de dados não encontrado em'],
    ];
    for (const [dataDir, file, line] of cases) {
      assert.ok((await refusal(dataDir, ['backup', file])).startsWith(line), line);
    }
    assert.deepEqual(readdirSync(out), ['segunda.sqlite']);
    assert.equal(readFileSync(kept, 'utf8'), 'a cópia de ontem');
    assert.deepEqual(readdirSync(live), [DB_FILE]);
  });

  test(
    'restaurar takes only an empty data folder, and only a sound copy of this database',
    SQLITE_ONLY,
    async () => {
      const copy = path.join(folder(), 'copia.sqlite');
      await runClinic(['backup', copy], path.join(await folderWithDb(), DB_FILE), new Date(), {
        cwd: root,
      });

      const holding = await folderWithDb();
      const before = readFileSync(path.join(holding, DB_FILE));
      const journalOnly = folder();
      writeFileSync(path.join(journalOnly, `${DB_FILE}-wal`), '');
      for (const dataDir of [holding, journalOnly]) {
        assert.match(
          await refusal(dataDir, ['restaurar', copy]),
          /^A pasta de dados .* já tem um banco/,
        );
      }
      assert.ok(readFileSync(path.join(holding, DB_FILE)).equals(before));

      const files = folder();
      const text = path.join(files, 'notas.txt');
      writeFileSync(text, 'não é um banco');
      const empty = path.join(files, 'vazio.sqlite');
      writeFileSync(empty, '');
      const foreign = path.join(files, 'outro.sqlite');
      const other = new Database(foreign);
      other.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, nome TEXT)');
      other.close();
      const damaged = path.join(files, 'danificada.sqlite');
      writeFileSync(damaged, readFileSync(copy));
      {
        // The coupons table's first page overwritten, as a bad disk sector would leave it.
        const db = new Database(damaged, { readonly: true });
        const page = db.pragma('page_size', { simple: true }) as number;
        const { rootpage } = db
          .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'coupons'")
          .get() as { rootpage: number };
        db.close();
        const bytes = readFileSync(damaged);
        bytes.fill(0x5a, (rootpage - 1) * page + 8, rootpage * page);
        writeFileSync(damaged, bytes);
      }
      const cases: [string, string | RegExp][] = [
        [path.join(files, 'nada.sqlite'), 'não existe'],
        [files, 'é uma pasta, não uma cópia do banco'],
        [text, 'não é uma cópia do banco (não é um arquivo SQLite)'],
        [empty, 'não é uma cópia do banco (não é um arquivo SQLite)'],
        [foreign, 'não é um banco dos Cupons da Velmora (falta a coluna accounts.cpf)'],
        [
          damaged,
          /^A cópia .*danificada\.sqlite tem danos \(Tree \d+ page \d+ [^\n]+\): use outra cópia\.$/,
        ],
      ];
      const dataDir = path.join(root, 'nova-pasta');
      for (const [file, line] of cases) {
        const said = await refusal(dataDir, ['restaurar', file]);
        if (typeof line === 'string') assert.ok(said.includes(line), `${said} / ${line}`);
        else assert.match(said, line);
      }
      assert.throws(() => statSync(dataDir), /ENOENT/, 'a bad copy makes no data folder');
    },
  );

  test(
    'restaurar refuses a data folder a server has open, even with its files deleted',
    {
      skip:
        (process.platform !== 'linux' && 'only Linux shows which process has a file open') ||
        SQLITE_ONLY.skip,
    },
    async () => {
      const copy = path.join(folder(), 'copia.sqlite');
      await runClinic(['backup', copy], path.join(await folderWithDb(), DB_FILE), new Date(), {
        cwd: root,
      });
      const dataDir = await folderWithDb();
      const app = await startBackEnd({
        dbPath: path.join(dataDir, DB_FILE),
        passwords: hasher(),
        log: () => {},
      });
      try {
        const inUse = `O back end está usando a pasta de dados ${dataDir} (processo ${process.pid})`;
        assertOneLineEnd(await runCli(dataDir, ['restaurar', copy]), inUse);
        // Emptying the folder under a running server would let it write to files nobody sees.
        for (const f of readdirSync(dataDir)) unlinkSync(path.join(dataDir, f));
        assertOneLineEnd(await runCli(dataDir, ['restaurar', copy]), inUse);
        assert.deepEqual(readdirSync(dataDir), []);
      } finally {
        await app.close();
      }
    },
  );
});

test('on PostgreSQL, backup and restaurar refuse in one line naming its own tools', async () => {
  const databaseUrl = 'postgres://velmora:segredo-da-url@127.0.0.1:1/velmora';
  for (const args of [
    ['backup', 'c.sqlite'],
    ['restaurar', 'c.sqlite'],
  ]) {
    const refused = runClinic(args, path.join(folder(), DB_FILE), new Date(), {
      cwd: root,
      databaseUrl,
    });
    await assert.rejects(refused, (err: Error) => {
      assert.ok(err instanceof ClinicError);
      assert.match(
        err.message,
        /^"(backup|restaurar)" é para o banco SQLite; .*pg_dump.*pg_restore/,
      );
      assert.ok(!err.message.includes('segredo'));
      assert.ok(!err.message.includes('\n'));
      return true;
    });
  }
  assert.deepEqual(
    readdirSync(root).filter((f) => f === 'c.sqlite'),
    [],
  );
});

test('--help lists both, and either asks for it', async () => {
  for (const args of [['--help'], ['backup', '--help'], ['restaurar', '-h']]) {
    const [help] = await runClinic(args, path.join(root, 'nada', DB_FILE), new Date(), {
      cwd: root,
    });
    assert.match(help, /\n {2}backup {5}copia o banco/);
    assert.match(help, /\n {2}restaurar {2}põe a cópia/);
  }
});

test('sizes read as a person reads them', () => {
  const cases: [number, string][] = [
    [1, '1 byte'],
    [812, '812 bytes'],
    [4608, '4,5 KB'],
    [1024 * 1024 - 1, '1,0 MB'],
    [12.34 * 1024 * 1024, '12,3 MB'],
  ];
  for (const [bytes, shown] of cases) assert.equal(sizeBr(bytes), shown, String(bytes));
});
