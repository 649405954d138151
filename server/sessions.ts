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
    dropOrphanPushTokens(db);
  }).immediate();
  return token;
}

/**
 * A device's push token goes with the session that registered it: once that session has ended,
 * the phone's next holder must not get this account's notifications.
 */
export function dropOrphanPushTokens(db: Db): void {
  db.prepare(
    `DELETE FROM push_tokens WHERE session_hash IS NOT NULL
       AND session_hash NOT IN (SELECT token_hash FROM sessions)`,
  ).run();
}

/** Ends one session and the push token its device registered. */
export function endSession(db: Db, tokenHash: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    dropOrphanPushTokens(db);
  }).immediate();
}

/** Ends every session of an account, with their push tokens. */
export function endAccountSessions(db: Db, accountId: number): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId);
  dropOrphanPushTokens(db);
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
