// The guessing limits counted in the database: two servers (two Throttles, two contexts) on one
// database count every try once, whichever server it reached.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import type { ApiContext } from './api_context';
import { ApiError } from './fields';
import { DEFAULT_LIMITS, type Limits } from './limits';
import {
  addressKey,
  addressPasswordRules,
  cpfSubject,
  forgetPasswordFailures,
  startPasswordTry,
  type GuessTry,
} from './password_tries';
import { LOOK_UP_EVERY_MS, SharedTries, UNDER_WAY_RETRY_MS } from './shared_tries';
import { postgresStore, type Store } from './store/store';
import { newTestDatabaseUrl, openTestStore, TEST_ENGINE } from './store/test_store';
import { Throttle } from './throttle';

const MINUTE = 60_000;
const START = new Date(2026, 2, 10, 12, 0, 0).getTime();
const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.3';
const MARIA = cpfSubject('52998224725');
const JOAO = cpfSubject('11144477735');
const DESK = 'balcao';
// Past a slowing limit, tries go a second apart and one whose turn is further off is refused.
const QUICK_SLOWDOWN: Partial<Limits> = {
  slowStepMs: 1000,
  slowMaxGapMs: 1000,
  slowMaxWaitMs: 1000,
};

type Servers = {
  a: ApiContext;
  b: ApiContext;
  store: Store;
  advance(ms: number): void;
  /** Moves the wall clock alone, which turns and look-ups go by. */
  advanceWall(ms: number): void;
  lines: string[];
};

let opened: Store[] = [];
afterEach(async () => {
  await Promise.all(opened.map((store) => store.close()));
  opened = [];
});

/**
 * Two servers on one new database. PostgreSQL: a pool each. SQLite: one connection, as each
 * server process has its own (what processes sharing a file do to each other is SQLite's part).
 */
async function twoServers(limits: Partial<Limits> = {}): Promise<Servers> {
  let stores: [Store, Store];
  if (TEST_ENGINE === 'postgres') {
    const url = await newTestDatabaseUrl();
    stores = [await postgresStore(url), await postgresStore(url)];
    opened.push(...stores);
  } else {
    const store = await openTestStore();
    stores = [store, store];
    opened.push(store);
  }
  let t = START;
  let wall = Date.now();
  const lines: string[] = [];
  const server = (store: Store): ApiContext => ({
    store,
    now: () => new Date(t),
    log: (line) => lines.push(line),
    passwords: undefined as never,
    throttle: new Throttle(),
    tries: new SharedTries(store, { clock: () => wall }),
    limits: { ...DEFAULT_LIMITS, ...limits },
  });
  return {
    a: server(stores[0]),
    b: server(stores[1]),
    store: stores[0],
    advance: (ms) => (t += ms),
    advanceWall: (ms) => (wall += ms),
    lines,
  };
}

const at = (ctx: ApiContext) => ctx.now().getTime();

/** A password try that fails. */
async function fail(ctx: ApiContext, subject: string, client: string): Promise<void> {
  await (await startPasswordTry(ctx, subject, client, at(ctx))).failed();
}

/** A try with the right password, and what a sign-in does after it. */
async function succeed(ctx: ApiContext, subject: string, client: string): Promise<void> {
  await (await startPasswordTry(ctx, subject, client, at(ctx))).succeeded();
  await forgetPasswordFailures(ctx, subject, client);
}

/** The Retry-After of the refusal, in seconds; fails the test when the try is let through. */
async function refusedAfter(start: Promise<GuessTry>): Promise<number> {
  const err = await start.then(
    async (attempt) => {
      await attempt.succeeded();
      assert.fail('the try was let through');
    },
    (e: unknown) => e,
  );
  assert.ok(err instanceof ApiError, String(err));
  assert.equal(err.status, 429);
  return Number(err.headers?.['Retry-After']);
}

async function rowsOf(store: Store, key?: string): Promise<number> {
  let query = store.db.selectFrom('guess_events').select((eb) => eb.fn.countAll().as('n'));
  if (key !== undefined) query = query.where('key', '=', key);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

describe('wrong passwords spread over two servers', () => {
  test('five lock the pair on both; the lock says when it ends, from the first failure', async () => {
    const s = await twoServers();
    for (let i = 0; i < 5; i++) {
      await fail(i % 2 === 0 ? s.a : s.b, MARIA, STRANGER);
      s.advance(MINUTE);
    }
    // Five minutes after the first failure, ten are left of its fifteen.
    for (const ctx of [s.a, s.b]) {
      assert.equal(await refusedAfter(startPasswordTry(ctx, MARIA, STRANGER, at(ctx))), 600);
    }
    // The refused tries left nothing behind.
    assert.equal(await rowsOf(s.store, `senha:${MARIA}@${STRANGER}`), 5);
    // The owner, from an address that has not failed, gets in through either server.
    await succeed(s.a, MARIA, OWNER);
    await succeed(s.b, MARIA, OWNER);
    // Once the first failure ages out, one more try goes.
    s.advance(10 * MINUTE);
    await (await startPasswordTry(s.b, MARIA, STRANGER, at(s.b))).succeeded();
  });

  test('the desk: five lock that address on both servers, another address still gets in', async () => {
    const s = await twoServers();
    const deskTry = (ctx: ApiContext, client: string) =>
      startPasswordTry(ctx, DESK, client, at(ctx), addressPasswordRules(ctx.limits, DESK, client));
    for (let i = 0; i < 5; i++) await (await deskTry(i % 2 === 0 ? s.a : s.b, STRANGER)).failed();
    for (const ctx of [s.a, s.b]) assert.ok((await refusedAfter(deskTry(ctx, STRANGER))) > 0);
    for (const ctx of [s.a, s.b]) await (await deskTry(ctx, OWNER)).succeeded();
  });

  test("the right password after a stranger's failures: from elsewhere it works, from there it waits", async () => {
    const s = await twoServers();
    for (let i = 0; i < 5; i++) await fail(i % 2 === 0 ? s.a : s.b, MARIA, STRANGER);
    await succeed(s.b, MARIA, OWNER);
    // The owner's own address: the pair it has with the CPF has no failures.
    assert.equal(await rowsOf(s.store, `senha:${MARIA}@${OWNER}`), 0);
    // A right password from the locked address is refused too: it cannot be told from a guess.
    await refusedAfter(startPasswordTry(s.a, MARIA, STRANGER, at(s.a)));
  });

  test('a success clears the pair for both servers, the one that held failures too', async () => {
    const s = await twoServers();
    for (let i = 0; i < 4; i++) await fail(i % 2 === 0 ? s.a : s.b, MARIA, STRANGER);
    await succeed(s.a, MARIA, STRANGER);
    // Server b still held two of the four: five more failures are what lock the pair again.
    for (let i = 0; i < 5; i++) await fail(s.b, MARIA, STRANGER);
    await refusedAfter(startPasswordTry(s.a, MARIA, STRANGER, at(s.a)));
    await refusedAfter(startPasswordTry(s.b, MARIA, STRANGER, at(s.b)));
  });

  test('a lock one server holds alone ends there too when another forgets the failures', async () => {
    const s = await twoServers();
    for (let i = 0; i < 5; i++) await fail(s.b, MARIA, STRANGER);
    let lookUps = 0;
    const countOf = s.b.tries.countOf.bind(s.b.tries);
    s.b.tries.countOf = (...args) => (lookUps++, countOf(...args));
    // Refused by b's own memory: the shared count is looked up once, however many come.
    for (let i = 0; i < 10; i++)
      await refusedAfter(startPasswordTry(s.b, MARIA, STRANGER, at(s.b)));
    assert.equal(lookUps, 1);
    // The owner resets the password through a: once b looks again, it lets the owner in.
    await forgetPasswordFailures(s.a, MARIA, STRANGER);
    s.advanceWall(LOOK_UP_EVERY_MS);
    await succeed(s.b, MARIA, STRANGER);
    assert.equal(lookUps, 2);
  });

  test('a lock seen in the shared count is kept in memory: refusals cost a query every few seconds', async () => {
    const s = await twoServers();
    // Three failures on a, two on b: neither server has seen the five itself.
    for (let i = 0; i < 5; i++) await fail(i % 2 === 0 ? s.a : s.b, MARIA, STRANGER);
    let reserves = 0;
    const reserve = s.a.tries.reserve.bind(s.a.tries);
    s.a.tries.reserve = (...args) => (reserves++, reserve(...args));
    for (let i = 0; i < 10; i++) {
      assert.equal(await refusedAfter(startPasswordTry(s.a, MARIA, STRANGER, at(s.a))), 900);
    }
    assert.equal(reserves, 1);
    // The owner resets the password through b: a lets the owner in once it looks again.
    await forgetPasswordFailures(s.b, MARIA, STRANGER);
    await refusedAfter(startPasswordTry(s.a, MARIA, STRANGER, at(s.a)));
    s.advanceWall(LOOK_UP_EVERY_MS);
    await succeed(s.a, MARIA, STRANGER);
    await succeed(s.a, MARIA, STRANGER);
    assert.equal(reserves, 3);
  });

  test('the count per address is shared: past it, tries from both servers take turns', async () => {
    const s = await twoServers({ ...QUICK_SLOWDOWN, loginFailuresPerAddress: 4 });
    // Four CPFs, two failures on each server: neither server alone is past the limit.
    for (let i = 0; i < 4; i++) {
      await fail(i % 2 === 0 ? s.a : s.b, cpfSubject(String(10_000_000_000 + i)), STRANGER);
    }
    const started = performance.now();
    const burst = [s.a, s.b, s.a].map(async (ctx, i) => {
      const attempt = await startPasswordTry(
        ctx,
        cpfSubject(String(20_000_000_000 + i)),
        STRANGER,
        at(ctx),
      );
      const tookMs = performance.now() - started;
      await attempt.failed();
      return tookMs;
    });
    const settled = await Promise.allSettled(burst);
    const went = settled
      .flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
      .sort((x, y) => x - y);
    const refused = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    // One goes at once, the next a second later, the third's turn is too far off.
    assert.equal(went.length, 2, String(refused));
    assert.ok(went[0] < 500 && went[1] >= 900, String(went));
    assert.equal(refused.length, 1);
    assert.equal((refused[0] as ApiError).status, 429);
    // The address's count has all six failures, whichever server took them.
    assert.equal(await rowsOf(s.store, addressKey(STRANGER)), 6);
  });
});

describe('tries at once on two servers', () => {
  const tryAtOnce = async (s: Servers, count: number) => {
    let through = 0;
    const settled = await Promise.allSettled(
      Array.from({ length: count }, async (_, i) => {
        const attempt = await startPasswordTry(i % 2 ? s.a : s.b, MARIA, STRANGER, at(s.a));
        through++;
        // Held a moment, as a hash would, so that the tries overlap.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await attempt.failed();
      }),
    );
    const refusals = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    for (const err of refusals) assert.equal((err as ApiError).status, 429, String(err));
    return { through, refused: refusals.length };
  };

  for (const [already, count] of [
    [0, 10],
    [3, 10],
  ]) {
    test(`with ${already} failures before, ${count} at once let only the rest of the limit through`, async () => {
      const s = await twoServers();
      for (let i = 0; i < already; i++) await fail(i % 2 ? s.a : s.b, MARIA, STRANGER);
      assert.deepEqual(await tryAtOnce(s, count), {
        through: 5 - already,
        refused: count - 5 + already,
      });
      await refusedAfter(startPasswordTry(s.a, MARIA, STRANGER, at(s.a)));
      assert.equal(await rowsOf(s.store, `senha:${MARIA}@${STRANGER}`), 5);
    });
  }

  test('a try under way on the other server counts: refused for a second, let through once it ends', async () => {
    const s = await twoServers({ loginFailuresPerCpfAndAddress: 1 });
    const first = await startPasswordTry(s.a, JOAO, STRANGER, at(s.a));
    assert.equal(
      await refusedAfter(startPasswordTry(s.b, JOAO, STRANGER, at(s.b))),
      UNDER_WAY_RETRY_MS / 1000,
    );
    await first.succeeded();
    await (await startPasswordTry(s.b, JOAO, STRANGER, at(s.b))).succeeded();
    // Successes leave no row.
    assert.equal(await rowsOf(s.store), 0);
  });

  test('a try whose server died counts until its window ends, then is swept', async () => {
    const s = await twoServers();
    // Five tries that never end, as if their server had stopped mid-way.
    for (let i = 0; i < 5; i++) await startPasswordTry(s.a, MARIA, STRANGER, at(s.a));
    await refusedAfter(startPasswordTry(s.b, MARIA, STRANGER, at(s.b)));
    s.advance(15 * MINUTE);
    assert.equal(await s.b.tries.sweep(at(s.b)), 15);
    await (await startPasswordTry(s.b, MARIA, STRANGER, at(s.b))).succeeded();
  });
});

describe('the table', () => {
  test('is swept in batches of rows whose window ended; the others stay', async () => {
    const s = await twoServers();
    const now = at(s.a);
    const rows = (count: number, expires_at: number) =>
      Array.from({ length: count }, (_, i) => ({ key: `k${i % 7}`, at: now, expires_at }));
    await s.store.db
      .insertInto('guess_events')
      .values(rows(250, now - 1))
      .execute();
    await s.store.db
      .insertInto('guess_events')
      .values(rows(40, now + MINUTE))
      .execute();
    const swept = [];
    for (let i = 0; i < 4; i++) swept.push(await s.a.tries.sweep(now, 100));
    assert.deepEqual(swept, [100, 100, 50, 0]);
    assert.equal(await rowsOf(s.store), 40);
  });

  test('is swept on its own while the server runs, and no more once stopped', async () => {
    const s = await twoServers();
    const now = at(s.a);
    const stale = { key: 'k', at: now, expires_at: now - 1 };
    await s.store.db.insertInto('guess_events').values([stale, stale]).execute();
    const stop = s.a.tries.startSweeper(s.a.now, s.a.log, 5);
    for (let i = 0; i < 200 && (await rowsOf(s.store)) > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(await rowsOf(s.store), 0);
    stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await s.store.db.insertInto('guess_events').values(stale).execute();
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(await rowsOf(s.store), 1);
  });

  test('an end it could not write is logged, never thrown; the row then counts as a failure', async () => {
    const s = await twoServers({ loginFailuresPerCpfAndAddress: 1 });
    const attempt = await startPasswordTry(s.a, JOAO, STRANGER, at(s.a));
    const broken = new Error('disco cheio');
    s.a.tries.succeeded = () => Promise.reject(broken);
    await attempt.succeeded();
    assert.match(s.lines.join('\n'), /disco cheio/);
    await refusedAfter(startPasswordTry(s.b, JOAO, STRANGER, at(s.b)));
  });
});
