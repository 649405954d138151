// The command run as the staff run it: output, exit code and the one-line refusals.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { openDb } from '../db';
import { PasswordHasher } from '../passwords';
import { seedIfEmpty } from '../seed';
import { sqliteStore } from '../store/store';
import { TEST_SCRYPT_COST } from '../test_server';
import { assertOneLineEnd, type Run } from '../script_runs';

const CLI = path.join(__dirname, 'cli.ts');
let dataDir: string;
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-clinica-'));
  const db = openDb(path.join(dataDir, 'velmora.sqlite'));
  await seedIfEmpty(sqliteStore(db), new Date(), new PasswordHasher({ cost: TEST_SCRYPT_COST }));
  db.close();
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

function runIn(dir: string, args: string[]): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 15_000,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr, timedOut: r.error !== undefined };
}
const run = (...args: string[]) => runIn(dataDir, args);

test('--help lists the commands with an example, and ends well', async () => {
  const r = run('--help');
  assert.equal(r.code, 0, r.stderr);
  for (const word of ['dar', 'listar', 'cancelar', '--todos', 'Exemplos:']) {
    assert.ok(r.stdout.includes(word), word);
  }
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
  const listed = run('listar', '--cpf', '529.982.247-25');
  assert.match(listed.stdout, /DESATIVADO\s+VEL-[A-Z2-9-]+\s+Teste\s+10%/);
  assertOneLineEnd(run('dar', '--cpf', '123', '--titulo', 'T'), 'CPF "123" inválido');
});

test('no database in DATA_DIR: one line naming it', async () => {
  const r = runIn(path.join(dataDir, 'nada'), ['listar', '--cpf', '52998224725']);
  assertOneLineEnd(r, 'Banco de dados não encontrado', path.join(dataDir, 'nada'));
});
