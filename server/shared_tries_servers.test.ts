// Two back ends on one database, as clients meet them: a stranger's wrong passwords, sent to
// either server in turn, lock as they would on one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer } from './app';
import { PasswordHasher } from './passwords';
import { runScript } from './script_runs';
import { postgresStore, type Store } from './store/store';
import { newTestDatabaseUrl, openTestStore, TEST_ENGINE } from './store/test_store';
import { MARIA, requestFrom, TEST_SCRYPT_COST, type Reply } from './test_server';

/**
 * Both addresses are loopback, so one machine can play two clients; they must differ, because
 * failures are counted against the client's address.
 */
const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.3';
const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
const DESK_PASSWORD = 'senha do balcão 1';

let running: AppServer[] = [];
afterEach(async () => {
  for (const app of running) await app.close();
  // Emptied so that the next test's hook does not close the same servers again.
  running = [];
});

/**
 * Two servers on one new database: on PostgreSQL a pool each; on SQLite one connection that the
 * second server does not close, as each server process has its own.
 */
async function twoServers(): Promise<[string, string]> {
  let stores: [Store, Store];
  if (TEST_ENGINE === 'postgres') {
    const url = await newTestDatabaseUrl();
    stores = [await postgresStore(url), await postgresStore(url)];
  } else {
    const store = await openTestStore();
    // The copy shares the first store's `db`, so both servers count in the same rows; only `close`
    // differs. Servers are closed in the order they started, so the first one's close is the real
    // one.
    stores = [store, { ...store, close: async () => {} }];
  }
  // Both servers read one frozen time, so no failure ages out of its window however long the
  // hashing takes.
  const start = new Date(2026, 2, 10, 12, 0, 0);
  const urls: string[] = [];
  for (const store of stores) {
    const app = await createServer({
      store,
      now: () => start,
      log: () => {},
      passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      deskPassword: DESK_PASSWORD,
    });
    // Listed before it listens, so that `afterEach` still closes it if `listen` throws.
    running.push(app);
    urls.push(await app.listen(0));
  }
  return [urls[0], urls[1]];
}

function post(url: string, from: string, body: unknown): Promise<Reply> {
  return requestFrom(from, url, 'POST', {
    'Content-Type': 'application/json',
    body: JSON.stringify(body),
  });
}

const login = (base: string, from: string, senha: string) =>
  post(`${base}/back/api/login`, from, { cpf: MARIA.cpf, senha });
const enterDesk = (base: string, from: string, senha: string) =>
  post(`${base}/balcao/api/entrar`, from, { senha });

describe('two servers on one database', () => {
  // `as const` keeps each row a tuple; without it `attempt` would be typed as string or function
  // and could not be called.
  for (const [what, attempt, right] of [
    ['sign-in', login, MARIA.senha],
    ["the desk's password", enterDesk, DESK_PASSWORD],
  ] as const) {
    test(`${what}: five wrong, alternating, lock the stranger on both, not the owner`, async () => {
      const servers = await twoServers();
      // Tries 0, 2 and 4 go to the first server, 1 and 3 to the second. Neither sees five failures
      // itself, so the lock below can only come from the shared count.
      for (let i = 0; i < 5; i++) {
        assert.equal((await attempt(servers[i % 2], STRANGER, `errada${i}`)).status, 401);
      }
      for (const base of servers) {
        // The right password is sent on purpose: 429 instead of 200 shows that the refusal comes
        // before the password is checked.
        const locked = await attempt(base, STRANGER, right);
        assert.equal(locked.status, 429);
        assert.equal(locked.json.error, TOO_MANY);
        assert.ok(Number(locked.headers.get('retry-after')) > 0);
      }
      for (const base of servers) assert.equal((await attempt(base, OWNER, right)).status, 200);
    });
  }

  test('ten wrong passwords at once, five on each server: five are checked, five refused', async () => {
    const servers = await twoServers();
    // None is awaited before the next starts, so a try under way has to count as a failure
    // already; counting only finished failures could let more than five through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(servers[i % 2], STRANGER, `errada${i}`)),
    );
    // Which five are refused depends on timing, so the statuses are sorted and only their numbers
    // compared.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    assert.equal((await login(servers[1], STRANGER, MARIA.senha)).status, 429);
  });

  test('the right password clears the address for both servers', async () => {
    const servers = await twoServers();
    for (let i = 0; i < 4; i++) await login(servers[i % 2], STRANGER, `errada${i}`);
    assert.equal((await login(servers[0], STRANGER, MARIA.senha)).status, 200);
    // Four more wrong ones on the server that held two: the fifth try is still checked.
    for (let i = 0; i < 4; i++) {
      // Had this server kept its two earlier failures, the first three here would make five and
      // the last would get 429.
      assert.equal((await login(servers[1], STRANGER, `errada${i}`)).status, 401);
    }
    assert.equal((await login(servers[1], STRANGER, MARIA.senha)).status, 200);
  });
});

const ON_FILE = path.resolve(__dirname, '../scripts/test_support/back_end_on_file.ts');

/** Runs `body` while a back end process on `file` is up. */
async function withProcess(file: string, body: (url: string) => Promise<void>): Promise<void> {
  // The same pattern signals that the server is up and captures its URL, so it needs its group and
  // must not get a `g` flag, which would drop the group from `match`.
  const found = /back end at (http:\S+)/;
  const run = await runScript(
    ON_FILE,
    { DB_FILE: file },
    { waitMs: 120_000, untilOut: found, meanwhile: (out) => body(out.match(found)![1]) },
  );
  assert.equal(run.timedOut, false, run.stdout);
}

describe('two server processes on one SQLite file', () => {
  // On SQLite `skip` is false and the test runs; on PostgreSQL it is the text given as the reason.
  test(
    'five wrong passwords, alternating, lock the stranger on both',
    { skip: TEST_ENGINE === 'postgres' && 'SQLite only: processes sharing one file' },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tentativas-'));
      try {
        const file = path.join(dir, 'clinica.sqlite');
        // Nested so that both processes are up together: the second starts and ends inside the
        // first one's body.
        await withProcess(file, (one) =>
          withProcess(file, async (two) => {
            const servers = [one, two];
            for (let i = 0; i < 5; i++) {
              assert.equal((await login(servers[i % 2], STRANGER, `errada${i}`)).status, 401);
            }
            for (const base of servers) {
              assert.equal((await login(base, STRANGER, MARIA.senha)).status, 429);
              assert.equal((await login(base, OWNER, MARIA.senha)).status, 200);
            }
          }),
        );
      } finally {
        // Removes the whole directory, since SQLite may leave journal files beside the database.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
