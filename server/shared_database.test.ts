// Two back ends, each its own process, on one database file: what one writes between another's
// read and write must make the other wait its turn, never answer "Erro interno do servidor.".
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { giveCoupon } from './clinic/commands';
import { openDb } from './db';
import { cpfWithCheckDigits } from './fields';
import { PasswordHasher } from './passwords';
import { runScript } from './script_runs';
import { seedIfEmpty } from './seed';
import { sqliteStore } from './store/store';
import { TEST_ENGINE } from './store/test_store';
import { latestResetCodeFor } from './test_support';
import { TEST_SCRYPT_COST } from './test_server';

const SERVER = path.resolve(__dirname, '../scripts/test_support/back_end_on_file.ts');
const PATIENTS = 30;
const COUPONS_EACH = 2;
const SENHA = 'segredo1';
const INTERNAL = 'Erro interno do servidor.';
const SQLITE_ONLY = TEST_ENGINE === 'postgres' && 'SQLite only: one database file, two processes';

type Answer = { status: number; ok: boolean; error?: string };

let tmp: string | undefined;
let file: string;
const cpfs = Array.from({ length: PATIENTS }, (_, i) =>
  cpfWithCheckDigits(String(400_000_000 + i)),
);

before(async () => {
  if (SQLITE_ONLY) return;
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-dois-servidores-'));
  file = path.join(tmp, 'velmora.sqlite');
  const db = openDb(file);
  const hasher = new PasswordHasher({ cost: TEST_SCRYPT_COST });
  await seedIfEmpty(sqliteStore(db), new Date(), hasher);
  const hash = hasher.hashSync(SENHA);
  const insert = db.prepare(
    `INSERT INTO accounts (nome, cpf, senha_hash, sexo, email, active, created_at)
     VALUES (?, ?, ?, 'F', ?, 1, ?)`,
  );
  for (const [i, cpf] of cpfs.entries()) {
    insert.run(`Paciente ${i}`, cpf, hash, `paciente${i}@example.com`, new Date().toISOString());
    for (let c = 0; c < COUPONS_EACH; c++) {
      await giveCoupon(
        sqliteStore(db),
        { cpf },
        {
          titulo: `Cupom ${c}`,
          especialidade: 'Clínica geral',
          descricao: '',
          discount_type: 'PERCENT',
          discount_value: '10',
          valid_until: '2099-12-31',
        },
      );
    }
  }
  db.close();
});

after(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Runs `body` while a back end on the file is up; its output comes back for the checks. */
async function withServer(body: (url: string) => Promise<void>): Promise<string> {
  const run = await runScript(
    SERVER,
    { DB_FILE: file },
    {
      waitMs: 120_000,
      untilOut: /back end at (http:\S+)/,
      meanwhile: (out) => body(out.match(/back end at (http:\S+)/)![1]),
    },
  );
  assert.equal(run.timedOut, false, run.stdout);
  return run.stdout + run.stderr;
}

async function call(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const query = token ? `?token=${encodeURIComponent(token)}` : '';
  const res = await fetch(`${base}/back/api${route}${query}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { ok: boolean; error?: string; data?: { token?: string } };
  return { status: res.status, ok: json.ok === true, error: json.error, ...json.data };
}

const internal = (answers: Answer[]) =>
  answers.filter((a) => a.status >= 500 || a.error === INTERNAL);

describe('two back ends on one database file', { skip: SQLITE_ONLY }, () => {
  test('answer parallel writes with a result or a refusal, and a coupon or a code is taken once', async () => {
    const logs: string[] = [];
    logs.push(
      await withServer(async (one) => {
        logs.push(
          await withServer(async (two) => {
            const both = [one, two];
            const signIns = await Promise.all(
              cpfs.flatMap((cpf) =>
                both.map((base) => call(base, 'POST', '/login', { cpf, senha: SENHA })),
              ),
            );
            assert.deepEqual(internal(signIns), []);
            assert.ok(signIns.every((a) => a.ok));
            // A token from either server works on both: one for each patient will do.
            const tokens = signIns
              .filter((_, i) => i % 2 === 0)
              .map((a) => (a as Answer & { token: string }).token);

            const lists = await Promise.all(
              tokens.map((token, i) => call(both[i % 2], 'GET', '/coupons', undefined, token)),
            );
            const couponIds = lists.map((l) =>
              (l as Answer & { coupons: { user_coupon_id: number }[] }).coupons.map(
                (c) => c.user_coupon_id,
              ),
            );

            const activations: Answer[][] = [];
            const mixed: Promise<Answer>[] = [];
            tokens.forEach((token, p) => {
              for (const id of couponIds[p]) {
                const pair = both.map((base) =>
                  call(base, 'POST', '/coupons/activate', { user_coupon_id: id }, token),
                );
                mixed.push(...pair);
                activations.push([]);
                const slot = activations[activations.length - 1];
                pair.forEach((a) => a.then((answer) => slot.push(answer)));
              }
              both.forEach((base, s) => {
                mixed.push(
                  call(base, 'PUT', '/me', { cidade: `Cidade ${s}` }, token),
                  call(
                    base,
                    'POST',
                    '/me/push-token',
                    { token: `aparelho-${p}-${s}`, platform: 'android' },
                    token,
                  ),
                  call(base, 'POST', '/forgot-password', { cpf: cpfs[p] }),
                  call(base, 'POST', '/login', { cpf: cpfs[p], senha: SENHA }),
                );
              });
            });
            const answers = await Promise.all(mixed);
            assert.deepEqual(internal(answers), []);
            assert.ok(
              answers.every((a) => a.ok || a.status === 409 || a.error !== undefined),
              'an answer without a result or a refusal',
            );
            for (const pair of activations) {
              assert.deepEqual(pair.map((a) => a.ok).sort(), [false, true], JSON.stringify(pair));
            }

            // Both servers take the patient's newest code at once: it works once.
            const codes = cpfs.map((cpf) => latestResetCodeFor(file, cpf)!);
            const resets = await Promise.all(
              cpfs.map((cpf, p) =>
                Promise.all(
                  both.map((base, s) =>
                    call(base, 'POST', '/reset-password', {
                      cpf,
                      code: codes[p],
                      new_password: `nova-senha-${s}`,
                    }),
                  ),
                ),
              ),
            );
            assert.deepEqual(internal(resets.flat()), []);
            for (const pair of resets) {
              assert.deepEqual(
                pair.map((a) => a.status),
                pair[0].ok ? [200, 400] : [400, 200],
                JSON.stringify(pair),
              );
            }
          }),
        );
      }),
    );
    assert.ok(!/erro interno|database is locked/i.test(logs.join('\n')), logs.join('\n'));
  });
});
