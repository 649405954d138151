// Session tokens: only their hash is stored, and a token works for its own active account alone.
import type { CompiledQuery, Kysely } from 'kysely';

import type { AccountRow } from './db';
import { ApiError } from './fields';
import { newSessionToken, sha256Hex } from './secrets';
import type { Q, Store } from './store/store';
import type { Tables } from './store/tables';

const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const BAD_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

/** Live sessions kept per account; a new sign-in past this ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;

export async function issueSession(store: Store, accountId: number, now: Date): Promise<string> {
  const token = newSessionToken();
  const tokenHash = sha256Hex(token);
  const at = now.getTime();
  await store.write(async (tx) => {
    await tx
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        account_id: accountId,
        created_at: at,
        expires_at: at + SESSION_DAYS * DAY_MS,
      })
      .execute();
    // The new session always stays; of the others, the newest that still fit beside it.
    await tx
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where('token_hash', '<>', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('account_id', '=', accountId)
          .where('token_hash', '<>', tokenHash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(SESSIONS_PER_ACCOUNT - 1),
      )
      .execute();
    await tx
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', at)
      .execute();
    await dropOrphanPushTokens(tx, accountId);
  });
  return token;
}

/**
 * A device's push token goes with the session that registered it: once that session has ended,
 * the phone's next holder must not get this account's notifications. A token is registered under
 * its session's own account, so the account's tokens are all there is to look at.
 */
export async function dropOrphanPushTokens(q: Q, accountId: number): Promise<void> {
  await q
    .deleteFrom('push_tokens')
    .where('account_id', '=', accountId)
    .where('session_hash', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sessions as s')
            .select('s.token_hash')
            .whereRef('s.token_hash', '=', 'push_tokens.session_hash'),
        ),
      ),
    )
    .execute();
}

/** Ends one session and the push token its device registered. */
export async function endSession(store: Store, tokenHash: string): Promise<void> {
  await store.write(async (tx) => {
    await tx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    await tx.deleteFrom('push_tokens').where('session_hash', '=', tokenHash).execute();
  });
}

/** Ends every session of an account, with their push tokens. */
export async function endAccountSessions(q: Q, accountId: number): Promise<void> {
  await q.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  await dropOrphanPushTokens(q, accountId);
}

/** Sessions ended by time, taken out a batch per transaction. */
export const EXPIRED_BATCH = 500;

/**
 * Removes one batch of expired sessions with the push tokens they registered; gives how many
 * sessions went, so a caller repeats (yielding between batches) while it is a whole batch.
 */
export function sweepExpiredSessions(
  store: Store,
  now: Date,
  batch = EXPIRED_BATCH,
): Promise<number> {
  // One statement text whatever the batch holds; both reads of it in the transaction see the
  // same rows, in the same order.
  const expired = (q: Q) =>
    q
      .selectFrom('sessions')
      .select('token_hash')
      .where('expires_at', '<=', now.getTime())
      .orderBy('expires_at')
      .orderBy('token_hash')
      .limit(batch);
  return store.write(async (tx) => {
    await tx.deleteFrom('push_tokens').where('session_hash', 'in', expired(tx)).execute();
    const gone = await tx
      .deleteFrom('sessions')
      .where('token_hash', 'in', expired(tx))
      .executeTakeFirst();
    return Number(gone.numDeletedRows);
  });
}

/** How often expired sessions are swept while the server runs. */
export const SWEEP_MS = 10 * 60 * 1000;

/**
 * Sweeps now and every SWEEP_MS, one batch per turn of the event loop so requests go between.
 * Gives the stop function; the timer keeps no process alive.
 */
export function startSessionSweeper(
  store: Store,
  now: () => Date,
  log: (line: string) => void,
  everyMs = SWEEP_MS,
): () => void {
  let stopped = false;
  let running = false;
  const step = async () => {
    while (!stopped) {
      let removed: number;
      try {
        removed = await sweepExpiredSessions(store, now());
      } catch (err) {
        // A busy database: the next round tries again. After a stop, the store may be closing.
        if (!stopped) log(`sessões expiradas: limpeza adiada (${(err as Error).message})`);
        return;
      }
      if (removed < EXPIRED_BATCH) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const run = () => {
    if (running || stopped) return;
    running = true;
    void step().finally(() => {
      running = false;
    });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  setImmediate(run);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export type Session = { account: AccountRow; tokenHash: string };

// Every request with a session comes through the lookup, so it is built and compiled once per
// database; each request binds its own values in the places these stand for.
const TOKEN_HASH = '\u0000token_hash';
const NOW = '\u0000now';
const lookups = new WeakMap<Kysely<Tables>, CompiledQuery<AccountRow>>();

function sessionLookup(db: Kysely<Tables>): CompiledQuery<AccountRow> {
  let compiled = lookups.get(db);
  if (compiled === undefined) {
    compiled = db
      .selectFrom('sessions as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .selectAll('a')
      .where('s.token_hash', '=', TOKEN_HASH)
      .where('s.expires_at', '>', NOW as unknown as number)
      .where('a.active', '=', 1)
      .compile();
    lookups.set(db, compiled);
  }
  return compiled;
}

/** The live session of a token and its active account; 401 for anything else. */
export async function sessionOf(store: Store, token: string | null, now: Date): Promise<Session> {
  if (!token) throw new ApiError(401, BAD_SESSION);
  const tokenHash = sha256Hex(token);
  const at = now.getTime();
  // One statement, by the primary key of sessions and then of accounts.
  const lookup = sessionLookup(store.db);
  const parameters = lookup.parameters.map((p) =>
    p === TOKEN_HASH ? tokenHash : p === NOW ? at : p,
  );
  const bound: CompiledQuery<AccountRow> = { ...lookup, parameters };
  const [account] = (await store.db.executeQuery(bound)).rows;
  if (!account) throw new ApiError(401, BAD_SESSION);
  return { account, tokenHash };
}
