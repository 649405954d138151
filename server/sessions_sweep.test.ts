// Sessions past their time, and the push tokens their devices registered: a sign-in takes out
// its own account's, the sweep everyone else's, a batch at a time.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { EXPIRED_BATCH, startSessionSweeper, sweepExpiredSessions } from './sessions';
import { DAY, JOAO, MARIA, startTestServer, type TestServer } from './test_server';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const count = (t: TestServer, table: string) =>
  (t.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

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
  assert.deepEqual(s.app.pushTokensFor(JOAO.cpf), [], "João's old device goes with his session");
  assert.equal(s.app.pushTokensFor(MARIA.cpf).length, 1, 'nobody else is looked at');

  assert.equal(sweepExpiredSessions(s.app.db, new Date(Date.parse('2026-03-10') + 32 * DAY)), 1);
  assert.deepEqual(s.app.pushTokensFor(MARIA.cpf), []);
  assert.equal(count(s, 'sessions'), 1, "João's new session stays");
});

test('many expired sessions go a batch per turn, with live ones left alone', async () => {
  s = await startTestServer();
  await s.login(MARIA);
  const { id } = s.app.db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(JOAO.cpf) as {
    id: number;
  };
  const old = s.app.db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, 0, 1)',
  );
  const expired = 2 * EXPIRED_BATCH + 7;
  s.app.db.transaction(() => {
    for (let i = 0; i < expired; i++) old.run(`antiga-${i}`, id);
  })();
  const batches: number[] = [];
  const db = s.app.db;
  const watched = new Proxy(db, {
    get(target, key) {
      if (key !== 'transaction') return Reflect.get(target, key, target);
      return (fn: () => number) => {
        const run = target.transaction(fn);
        return () => {
          const n = run();
          batches.push(n);
          return n;
        };
      };
    },
  });
  const stop = startSessionSweeper(
    watched,
    () => new Date(2026, 2, 10, 12),
    () => {},
    60_000,
  );
  try {
    for (let i = 0; i < 20 && batches.length < 3; i++) await new Promise((r) => setImmediate(r));
  } finally {
    stop();
  }
  assert.deepEqual(batches, [EXPIRED_BATCH, EXPIRED_BATCH, 7]);
  assert.equal(count(s, 'sessions'), 1);
});
