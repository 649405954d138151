// Sessions past their time, and the push tokens their devices registered: a sign-in takes out
// its own account's, the sweep everyone else's, a batch at a time.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { EXPIRED_BATCH, startSessionSweeper, sweepExpiredSessions } from './sessions';
import type { Store } from './store/store';
import { DAY, JOAO, MARIA, startTestServer, type TestServer } from './test_server';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const countSessions = async (t: TestServer) =>
  (
    await t.app.store.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

test('a sign-in ends only its own expired sessions; the sweep takes the rest with their tokens', async () => {
  s = await startTestServer();
  const maria = await s.login(MARIA);
  await s.call('POST', '/me/push-token', {
    token: maria,
    body: { token: 'fcm-maria', platform: 'android' },
  });
  const joao = await s.login(JOAO);
  await s.call('POST', '/me/push-token', {
    token: joao,
    body: { token: 'fcm-joao', platform: 'android' },
  });
  s.advance(31 * DAY);

  await s.login(JOAO);
  assert.deepEqual(
    await s.app.pushTokensFor(JOAO.cpf),
    [],
    "João's old device goes with his session",
  );
  assert.equal((await s.app.pushTokensFor(MARIA.cpf)).length, 1, 'nobody else is looked at');

  const later = new Date(Date.parse('2026-03-10') + 32 * DAY);
  assert.equal(await sweepExpiredSessions(s.app.store, later), 1);
  assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), []);
  assert.equal(Number(await countSessions(s)), 1, "João's new session stays");
});

test('many expired sessions go a batch per turn, with live ones left alone', async () => {
  s = await startTestServer();
  await s.login(MARIA);
  const store = s.app.store;
  const { id } = await store.db
    .selectFrom('accounts')
    .select('id')
    .where('cpf', '=', JOAO.cpf)
    .executeTakeFirstOrThrow();
  const expired = 2 * EXPIRED_BATCH + 7;
  await store.db
    .insertInto('sessions')
    .values(
      Array.from({ length: expired }, (_, i) => ({
        token_hash: `antiga-${i}`,
        account_id: id,
        created_at: 0,
        expires_at: 1,
      })),
    )
    .execute();
  const batches: number[] = [];
  const watched: Store = {
    ...store,
    write: async (work) => {
      const n = await store.write(work);
      batches.push(n as number);
      return n;
    },
  };
  const stop = startSessionSweeper(
    watched,
    () => new Date(2026, 2, 10, 12),
    () => {},
    60_000,
  );
  try {
    // Each batch is a round trip to the database: wait for the third, or give up after a while.
    const until = Date.now() + 10_000;
    while (batches.length < 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  } finally {
    stop();
  }
  assert.deepEqual(batches, [EXPIRED_BATCH, EXPIRED_BATCH, 7]);
  assert.equal(Number(await countSessions(s)), 1);
});
