// The guessing limits' count in the database, so that every server on it counts the same tries:
// five wrong passwords spread over three servers lock as five on one. It is the second gate, behind
// each server's own Throttle (throttle.ts), which keeps the pacing, the flood bounds and the cheap
// refusals in memory.
//
// A try is reserved before it runs: one row per key with pending = 1, inserted only while the
// key's failures and tries under way in its window leave room under a locking limit. A failure
// turns the rows into failures (pending = 0); a success deletes them. A try under way counts as a
// failure until it ends, so servers that start tries together cannot pass a limit between them;
// the rows of a try whose server died count until their window ends, then the sweep takes them.
//
// Past a slowing limit tries go one at a time across the servers: the next try's turn, on the wall
// clock, is kept in one row of its own per key (`turnKey`), and a try whose turn is too far off is
// refused, as the Throttle does.
//
// Each server remembers the locks it has seen in the count and looks a locked key up again at
// most every few seconds, so that refused tries cost no query however many come, and a lock that
// another server forgot (the owner reset the password there) ends here within seconds.
//
// What bounds the table: a locking key never holds more rows than its limit (a try past it is
// refused before any insert); a slowing key holds its limit and the few paced tries its window
// has room for (with the default pacing, about a hundred in 15 minutes). Every password try and
// every reset code counts against its address's slowing key, so one address adds at most that
// many tries a window, over all servers; rows past their window are swept in batches.
import { sql, type Transaction } from 'kysely';

import type { Log } from './log';
import type { Q, Store } from './store/store';
import type { Tables } from './store/tables';
import type { Rule } from './throttle';
import { errorMessage } from '../src/error_message';

/** The Retry-After of a try held back only by tries under way, which end within seconds. */
export const UNDER_WAY_RETRY_MS = 1_000;
/** Rows swept at most per statement. */
export const SWEEP_BATCH = 1_000;
/** Statements one sweep runs at most before it waits for the next round. */
const SWEEP_ROUNDS = 50;
const SWEEP_EVERY_MS = 60_000;
// A deadlock between two servers' locks (keys whose hashes meet) is run again, a few times.
const LOCK_ATTEMPTS = 5;

/** The row that holds the next turn of a slowed key. */
export const turnKey = (key: string) => `vez:${key}`;

/** A try's rows, once reserved; `waitMs` is how long it waits for its turn before it runs. */
export type Reserved = {
  ids: number[];
  waitMs: number;
  /** Failures and tries under way of each locking key, this try's own left out. */
  counts: Map<string, number>;
};
export type Reservation = Reserved | { refusedMs: number };
/** A refusal, with the keys whose failures alone lock them and until when (the server's clock). */
type Refused = { refusedMs: number; locks?: [string, number][] };

type Counted = { key: string; n: number | string; under_way: number | string | null };

/**
 * One transaction that holds `keys` against the other servers. SQLite's write lock already
 * serialises every writer. On PostgreSQL each key's advisory lock does, taken in one order so that
 * two servers never wait on each other; the statements after it read at READ COMMITTED, so they see
 * what the lock's previous holder wrote (a SERIALIZABLE snapshot would be taken before the lock is
 * had, and every other try on a busy key, such as a clinic's Wi-Fi address, would conflict and run
 * again).
 */
async function lockedWrite<T>(
  store: Store,
  keys: string[],
  work: (tx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  if (store.engine === 'sqlite') return store.write(work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db
        .transaction()
        .setIsolationLevel('read committed')
        .execute(async (tx) => {
          await sql`SELECT pg_advisory_xact_lock(h) FROM (
            SELECT DISTINCT hashtext(k) AS h FROM unnest(${keys}::text[]) AS k ORDER BY h
          ) AS locks`.execute(tx);
          return work(tx);
        });
    } catch (err) {
      if ((err as { code?: string } | null)?.code !== '40P01' || attempt >= LOCK_ATTEMPTS) {
        throw err;
      }
    }
  }
}

/** Failures and tries under way of each key within its rule's window at `at`. */
async function countsOf(
  q: Q,
  rules: [string, Rule][],
  at: number,
): Promise<Map<string, { n: number; underWay: number }>> {
  const rows = (await q
    .selectFrom('guess_events')
    .select((eb) => [
      'key',
      eb.fn.countAll().as('n'),
      eb.fn.sum<number | string | null>('pending').as('under_way'),
    ])
    .where((eb) =>
      eb.or(
        rules.map(([key, rule]) =>
          eb.and([eb('key', '=', key), eb('at', '>', at - rule.windowMs)]),
        ),
      ),
    )
    .groupBy('key')
    .execute()) as Counted[];
  const counts = new Map<string, { n: number; underWay: number }>();
  for (const row of rows) {
    counts.set(row.key, { n: Number(row.n), underWay: Number(row.under_way ?? 0) });
  }
  return counts;
}

/** How long until the failures of a locking key drop below its limit. */
async function lockWait(q: Q, key: string, rule: Rule, at: number): Promise<number> {
  // The failure that has to age out: the limit-th newest.
  const row = await q
    .selectFrom('guess_events')
    .select('at')
    .where('key', '=', key)
    .where('at', '>', at - rule.windowMs)
    .where('pending', '=', 0)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(rule.limit - 1)
    .executeTakeFirst();
  return row === undefined ? UNDER_WAY_RETRY_MS : Math.max(1, row.at + rule.windowMs - at);
}

/** A key locked in a server's memory is looked up in the shared count at most this often. */
export const LOOK_UP_EVERY_MS = 5_000;
/** Keys whose last look-up a server remembers; past it, no key is looked up until some age. */
const LOOKED_UP_KEYS = 10_000;
/** Locks seen in the shared count that a server remembers. */
const LOCKS_KEPT = 10_000;

export type SharedTriesOptions = {
  /** Wall-clock milliseconds, the same on every server, for the turns of slowed tries. */
  clock?: () => number;
};

export class SharedTries {
  private readonly clock: () => number;
  /** When each key was last looked up, in that order. */
  private readonly lookedUp = new Map<string, number>();
  /** Keys the shared count was seen to lock, and until when, oldest first. */
  private readonly locked = new Map<string, number>();

  constructor(
    private readonly store: Store,
    options: SharedTriesOptions = {},
  ) {
    this.clock = options.clock ?? (() => Date.now());
  }

  /**
   * Reserves a try under `rules` at `at` (the server's clock, which windows are counted on), or
   * says how long until one may go. Nothing is written when it is refused.
   */
  async reserve(rules: [string, Rule][], at: number): Promise<Reservation> {
    const keys = rules.map(([key]) => key);
    const wall = this.clock();
    const done = await lockedWrite(this.store, keys, async (tx): Promise<Reserved | Refused> => {
      const counts = await countsOf(tx, rules, at);
      const countOf = (key: string) => counts.get(key) ?? { n: 0, underWay: 0 };

      let refusedMs = 0;
      const locks: [string, number][] = [];
      for (const [key, rule] of rules) {
        if (rule.slowdown || countOf(key).n < rule.limit) continue;
        const failures = countOf(key).n - countOf(key).underWay;
        let wait = UNDER_WAY_RETRY_MS;
        if (failures >= rule.limit) {
          wait = await lockWait(tx, key, rule, at);
          locks.push([key, at + wait]);
        }
        refusedMs = Math.max(refusedMs, wait);
      }
      if (refusedMs > 0) return { refusedMs, locks };

      // Past a slowing limit: the try's turn comes after the turn the last try left, and it
      // leaves the next one a gap that grows with how far past the limit the key is.
      let turn = wall;
      let maxWait = Infinity;
      const paced: { key: string; rule: Rule; gap: number; id?: number }[] = [];
      for (const [key, rule] of rules) {
        if (!rule.slowdown) continue;
        const past = countOf(key).n + 1 - rule.limit;
        if (past <= 0) continue;
        const kept = await tx
          .selectFrom('guess_events')
          .select(['id', 'at'])
          .where('key', '=', turnKey(key))
          .executeTakeFirst();
        const { stepMs, maxGapMs, maxWaitMs } = rule.slowdown;
        if (kept && kept.at > turn) turn = kept.at;
        paced.push({ key, rule, gap: Math.min(maxGapMs, stepMs * past), id: kept?.id });
        maxWait = Math.min(maxWait, maxWaitMs);
      }
      const waitMs = turn - wall;
      if (waitMs > maxWait) return { refusedMs: waitMs };
      for (const { key, rule, gap, id } of paced) {
        const next = { at: turn + gap, expires_at: at + rule.windowMs };
        if (id === undefined) {
          await tx
            .insertInto('guess_events')
            .values({ key: turnKey(key), ...next, pending: 0 })
            .execute();
        } else {
          await tx.updateTable('guess_events').set(next).where('id', '=', id).execute();
        }
      }

      const inserted = await tx
        .insertInto('guess_events')
        .values(
          rules.map(([key, rule]) => ({ key, at, expires_at: at + rule.windowMs, pending: 1 })),
        )
        .returning('id')
        .execute();
      const locking = new Map<string, number>();
      for (const [key, rule] of rules) if (!rule.slowdown) locking.set(key, countOf(key).n);
      return { ids: inserted.map((row) => row.id), waitMs: Math.max(0, waitMs), counts: locking };
    });
    if ('ids' in done) {
      for (const key of keys) this.locked.delete(key);
      return done;
    }
    for (const [key, until] of done.locks ?? []) {
      this.rememberLock(key, until);
      this.lookingUp(key);
    }
    return { refusedMs: done.refusedMs };
  }

  private rememberLock(key: string, until: number): void {
    this.locked.delete(key);
    // The oldest goes first; a lock forgotten here is only looked up again.
    if (this.locked.size >= LOCKS_KEPT) this.locked.delete(this.locked.keys().next().value!);
    this.locked.set(key, until);
  }

  /**
   * How long a lock seen lately in the shared count still holds `rules` back, in memory: a try
   * on a locked key reaches the database once every LOOK_UP_EVERY_MS at most, so that a flood
   * of tries spread over the servers, none of which has seen five failures itself, stays cheap.
   * 0 when the try is to be reserved.
   */
  heldBack(rules: [string, Rule][], at: number): number {
    let wait = 0;
    for (const [key] of rules) {
      const until = this.locked.get(key);
      if (until === undefined) continue;
      if (until <= at) this.locked.delete(key);
      else if (!this.mayLookUp(key)) wait = Math.max(wait, until - at);
    }
    return wait;
  }

  /** Failures and tries under way of `key` in its window at `at`. */
  async countOf(key: string, rule: Rule, at: number): Promise<number> {
    const row = await this.store.db
      .selectFrom('guess_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', '=', key)
      .where('at', '>', at - rule.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Whether `key` may be looked up now (countOf): once every LOOK_UP_EVERY_MS, so that tries
   * this server refuses on its own stay cheap however many come.
   */
  mayLookUp(key: string): boolean {
    const last = this.lookedUp.get(key);
    if (last !== undefined && this.clock() - last < LOOK_UP_EVERY_MS) return false;
    return this.lookingUp(key);
  }

  /** Notes a look-up of `key` now; false when the table of them is full of recent ones. */
  private lookingUp(key: string): boolean {
    const t = this.clock();
    this.lookedUp.delete(key);
    for (const [oldest, when] of this.lookedUp) {
      if (this.lookedUp.size < LOOKED_UP_KEYS && t - when < LOOK_UP_EVERY_MS) break;
      if (t - when < LOOK_UP_EVERY_MS) return false;
      this.lookedUp.delete(oldest);
    }
    this.lookedUp.set(key, t);
    return true;
  }

  /** The try failed: its rows count as failures for the rest of their window. */
  async failed(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.store.db
      .updateTable('guess_events')
      .set({ pending: 0 })
      .where('id', 'in', ids)
      .execute();
  }

  /** The try succeeded (or was never made): it counts for nothing. */
  async succeeded(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.store.db.deleteFrom('guess_events').where('id', 'in', ids).execute();
  }

  /**
   * Forgets the failures of `key` (no more rows than its limit); tries under way on it still
   * count.
   */
  async forget(key: string): Promise<void> {
    await this.store.db
      .deleteFrom('guess_events')
      .where('key', '=', key)
      .where('pending', '=', 0)
      .execute();
  }

  /** Deletes up to `batch` rows whose window ended by `now`; gives how many went. */
  async sweep(now: number, batch = SWEEP_BATCH): Promise<number> {
    const result = await this.store.db
      .deleteFrom('guess_events')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('guess_events')
          .select('id')
          .where('expires_at', '<=', now)
          .orderBy('expires_at')
          .limit(batch),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Sweeps every `everyMs`, in batches, a bounded number of them each round; gives the function
   * that stops it.
   */
  startSweeper(now: () => Date, log: Log, everyMs = SWEEP_EVERY_MS): () => void {
    let stopped = false;
    let running = false;
    const run = async () => {
      if (running || stopped) return;
      running = true;
      try {
        for (let round = 0; round < SWEEP_ROUNDS && !stopped; round++) {
          if ((await this.sweep(now().getTime())) < SWEEP_BATCH) break;
        }
      } catch (err) {
        // A busy or closed database: the next round tries again.
        log(`tentativas antigas: limpeza adiada (${errorMessage(err)})`, {
          event: 'guess_sweep_failed',
          level: 'warn',
        });
      } finally {
        running = false;
      }
    };
    const timer = setInterval(() => void run(), everyMs);
    timer.unref();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }
}
