/*
 * Starts whole back ends on databases of their own and checks what outlives a restart, and what
 * can be read from the SQLite file while the server runs. Requests go through `post`, which
 * returns the parsed body without looking at the status. The SQLite files share one temporary
 * folder, made before the tests and removed after them, under a different name per test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackEnd, type AppServer, type ServerOptions } from './app';
import { newTestDatabaseUrl, TEST_ENGINE } from './store/test_store';
import { JOAO, MARIA } from './test_server';
import { latestResetCodeFor, latestResetCodeOf, outboxFor, pushTokensFor } from './test_support';

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

async function post(url: string, p: string, body: unknown, token?: string) {
  const q = token ? `?token=${encodeURIComponent(token)}` : '';
  const res = await fetch(`${url}/back/api${p}${q}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * Depending on the driver, a count can arrive as a string or a bigint, so it is made a number
 * before being compared.
 */
const couponCount = async (app: AppServer) =>
  Number(
    (
      await app.store.db
        .selectFrom('coupons')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a back end on a database of its own', () => {
  test('keeps its data over a restart and seeds only an empty database', async () => {
    // Both starts must be given this same database; a second new one would be seeded afresh and
    // lack the registered account.
    const where: ServerOptions =
      TEST_ENGINE === 'postgres'
        ? { databaseUrl: await newTestDatabaseUrl() }
        : { dbPath: path.join(dir, 'restart.sqlite') };
    const first = await startBackEnd({ ...where, log: () => {} });
    const coupons = await couponCount(first);
    assert.ok(coupons > 0);
    const reg = await post(first.url, '/register', {
      nome: 'Ana',
      cpf: '39053344705',
      senha: 'segredo1',
      sexo: 'F',
    });
    assert.equal(reg.ok, true);
    await first.close();

    const second = await startBackEnd({ ...where, log: () => {} });
    try {
      // An equal count shows the second start added no coupons, and the sign-in below that the
      // account registered before the restart was kept.
      assert.equal(await couponCount(second), coupons);
      const login = await post(second.url, '/login', { cpf: '39053344705', senha: 'segredo1' });
      assert.equal(login.ok, true);
    } finally {
      await second.close();
    }
  });

  // False on SQLite, so the test runs; on PostgreSQL it is the text the runner shows as the reason
  // for skipping.
  const fileOnly = TEST_ENGINE === 'postgres' && 'SQLite only: the readers open the file';
  test(
    'the file readers see the outbox and push tokens of a running server',
    { skip: fileOnly },
    async () => {
      const dbPath = path.join(dir, 'readers.sqlite');
      const app = await startBackEnd({ dbPath, log: () => {} });
      try {
        assert.match(app.url, /^http:\/\/127\.0\.0\.1:\d+$/);
        const token = (await post(app.url, '/login', MARIA)).data.token;
        await post(app.url, '/me/push-token', { token: 'web-dev-1', platform: 'web' }, token);
        await post(app.url, '/forgot-password', { cpf: MARIA.cpf });

        assert.deepEqual(pushTokensFor(dbPath, MARIA.cpf), [
          { token: 'web-dev-1', platform: 'web' },
        ]);
        const code = latestResetCodeFor(dbPath, MARIA.cpf);
        assert.match(code ?? '', /^\d{6}$/);
        // The reader that opens the file and the one that goes through the server's store must
        // find the same code.
        assert.equal(code, await latestResetCodeOf(app.store, MARIA.cpf));
        assert.equal(outboxFor(dbPath, 'maria.demo@example.com').length, 1);
        assert.equal(latestResetCodeFor(dbPath, JOAO.cpf), undefined);
      } finally {
        await app.close();
      }
    },
  );
});
