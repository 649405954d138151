// Session tokens: only their hash is stored, and a token works for its own active account alone.
import type { AccountRow, Db } from './db';
import { ApiError } from './fields';
import { newSessionToken, sha256Hex } from './secrets';

const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const BAD_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

/** Live sessions kept per account; a new sign-in past this ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;

export function issueSession(db: Db, accountId: number, now: Date): string {
  const token = newSessionToken();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256Hex(token), accountId, now.getTime(), now.getTime() + SESSION_DAYS * DAY_MS);
    db.prepare(
      `DELETE FROM sessions WHERE account_id = @account AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE account_id = @account
         ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    ).run({ account: accountId, keep: SESSIONS_PER_ACCOUNT });
    db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(
      accountId,
      now.getTime(),
    );
    dropOrphanPushTokens(db, accountId);
  }).immediate();
  return token;
}

/**
 * A device's push token goes with the session that registered it: once that session has ended,
 * the phone's next holder must not get this account's notifications. A token is registered under
 * its session's own account, so the account's tokens are all there is to look at.
 */
export function dropOrphanPushTokens(db: Db, accountId: number): void {
  db.prepare(
    `DELETE FROM push_tokens WHERE account_id = ? AND session_hash IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_tokens.session_hash)`,
  ).run(accountId);
}

/** Ends one session and the push token its device registered. */
export function endSession(db: Db, tokenHash: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    db.prepare('DELETE FROM push_tokens WHERE session_hash = ?').run(tokenHash);
  }).immediate();
}

/** Ends every session of an account, with their push tokens. */
export function endAccountSessions(db: Db, accountId: number): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId);
  dropOrphanPushTokens(db, accountId);
}

/** Sessions ended by time, taken out a batch per transaction. */
export const EXPIRED_BATCH = 500;

/**
 * Removes one batch of expired sessions with the push tokens they registered; gives how many
 * sessions went, so a caller repeats (yielding between batches) while it is a whole batch.
 */
export function sweepExpiredSessions(db: Db, now: Date, batch = EXPIRED_BATCH): number {
  return db.transaction((): number => {
    const gone = db
      .prepare('SELECT token_hash FROM sessions WHERE expires_at <= ? ORDER BY expires_at LIMIT ?')
      .pluck()
      .all(now.getTime(), batch) as string[];
    const dropSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    const dropTokens = db.prepare('DELETE FROM push_tokens WHERE session_hash = ?');
    for (const hash of gone) {
      dropSession.run(hash);
      dropTokens.run(hash);
    }
    return gone.length;
  })();
}

/** How often expired sessions are swept while the server runs. */
export const SWEEP_MS = 10 * 60 * 1000;

/**
 * Sweeps now and every SWEEP_MS, one batch per turn of the event loop so requests go between.
 * Gives the stop function; the timer keeps no process alive.
 */
export function startSessionSweeper(
  db: Db,
  now: () => Date,
  log: (line: string) => void,
  everyMs = SWEEP_MS,
): () => void {
  let stopped = false;
  let running = false;
  const run = () => {
    if (running || stopped) return;
    running = true;
    const step = () => {
      if (stopped || !db.open) {
        running = false;
        return;
      }
      let removed: number;
      try {
        removed = sweepExpiredSessions(db, now());
      } catch (err) {
        // A busy database: the next round tries again.
        log(`sessões expiradas: limpeza adiada (${(err as Error).message})`);
        running = false;
        return;
      }
      if (removed === EXPIRED_BATCH) setImmediate(step);
      else running = false;
    };
    step();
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

/** The live session of a token and its active account; 401 for anything else. */
export function sessionOf(db: Db, token: string | null, now: Date): Session {
  if (!token) throw new ApiError(401, BAD_SESSION);
  const tokenHash = sha256Hex(token);
  const account = db
    .prepare(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.active = 1`,
    )
    .get(tokenHash, now.getTime()) as AccountRow | undefined;
  if (!account) throw new ApiError(401, BAD_SESSION);
  return { account, tokenHash };
}
