// The command run as the staff run it: output, exit code and the one-line refusals, on the
// database the server would open (PostgreSQL by DATABASE_URL on that engine's run).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { openDb } from '../db';
import { PasswordHasher } from '../passwords';
import { seedIfEmpty } from '../seed';
import { postgresStore, sqliteStore } from '../store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from '../store/test_store';
import { TEST_SCRYPT_COST } from '../test_server';
import { assertOneLineEnd, type Run } from '../script_runs';

const CLI = path.join(__dirname, 'cli.ts');
let dataDir: string;
let databaseUrl: string | undefined;
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-clinica-'));
  if (TEST_ENGINE === 'postgres') databaseUrl = await newTestDatabaseUrl();
  const store = databaseUrl
    ? await postgresStore(databaseUrl)
    : sqliteStore(openDb(path.join(dataDir, 'velmora.sqlite')));
  await seedIfEmpty(store, new Date(), new PasswordHasher({ cost: TEST_SCRYPT_COST }));
  await store.close();
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

function runIn(dir: string, args: string[], env: Record<string, string> = {}, input?: string): Run {
  // The run's own DATABASE_URL, if any, never reaches a SQLite run.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: {
      ...inherited,
      DATA_DIR: dir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    encoding: 'utf8',
    timeout: 15_000,
    input,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr, timedOut: r.error !== undefined };
}
const run = (...args: string[]) => runIn(dataDir, args);

test('--help lists the commands with an example, and ends well', async () => {
  const r = run('--help');
  assert.equal(r.code, 0, r.stderr);
  for (const word of [
    'dar',
    'listar',
    'cancelar',
    '--todos',
    'copiar-para-postgres',
    'equipe',
    'Exemplos:',
  ]) {
    assert.ok(r.stdout.includes(word), word);
  }
});

test('equipe: the first manager made with the password from the input, then listed', () => {
  const made = runIn(dataDir, [
    'equipe',
    'criar',
    '--nome',
    'Ana Souza',
    '--email',
    'ana@velmora.com.br',
    '--usuario',
    'ana',
  ]);
  // A role is required: nothing is asked or written without it.
  assert.equal(made.code, 1);
  const manager = runIn(
    dataDir,
    [
      'equipe',
      'criar',
      '--nome',
      'Ana Souza',
      '--email',
      'ana@velmora.com.br',
      '--usuario',
      'ana',
      '--papel',
      'gerente',
    ],
    {},
    'uma frase longa de senha\n',
  );
  assert.equal(manager.code, 0, manager.stderr);
  assert.match(manager.stdout, /Conta criada: Ana Souza \(ana, gerente\)/);
  assert.ok(!`${manager.stdout}${manager.stderr}`.includes('uma frase longa'));
  const listed = run('equipe', 'listar');
  assert.equal(listed.code, 0, listed.stderr);
  assert.match(listed.stdout, /Ana Souza/);
});

test('a give, then the list shows it; a bad CPF ends with one line and code 1', async () => {
  const given = run(
    'dar',
    '--cpf',
    '52998224725',
    '--titulo',
    'Teste',
    '--desconto',
    '10%',
    '--validade',
    '31/12/2099',
  );
  assert.equal(given.code, 0, given.stderr);
  assert.match(given.stdout, /^Cupom nº \d+ "Teste", válido até 31\/12\/2099 dado a Maria Demo/);
  // The coupon was given with bare digits and is listed with the punctuated CPF, so both spellings
  // must reach the same account.
  const listed = run('listar', '--cpf', '529.982.247-25');
  assert.match(listed.stdout, /DESATIVADO\s+VEL-[A-Z2-9-]+\s+Teste\s+10%/);
  assertOneLineEnd(run('dar', '--cpf', '123', '--titulo', 'T'), 'CPF "123" inválido');
});

test(
  'no database in DATA_DIR: one line naming it',
  { skip: TEST_ENGINE === 'postgres' && 'SQLite only: the file in DATA_DIR' },
  async () => {
    const r = runIn(path.join(dataDir, 'nada'), ['listar', '--cpf', '52998224725']);
    assertOneLineEnd(r, 'Banco de dados não encontrado', path.join(dataDir, 'nada'));
  },
);

test('a DATABASE_URL it cannot use: one line, never its password', () => {
  const cases: [string, string | RegExp][] = [
    ['mysql://velmora:segredo-1@servidor/velmora', /^DATABASE_URL inválida: use postgres:\/\//],
    // Nothing listens on port 1 of this machine.
    [
      'postgres://velmora:segredo-1@127.0.0.1:1/velmora',
      /^PostgreSQL 127\.0\.0\.1:1\/velmora: o servidor recusou a conexão/,
    ],
  ];
  for (const [url, line] of cases) {
    const r = runIn(dataDir, ['listar', '--cpf', '52998224725'], { DATABASE_URL: url });
    assertOneLineEnd(r, line);
    assert.ok(!r.stderr.includes('segredo-1'), r.stderr);
  }
});
