// Session tokens: only their hash is stored, and a token works for its own active account alone.
import type { AccountRow, Db } from './db';
import { ApiError } from './fields';
import { newSessionToken, sha256Hex } from './secrets';

const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const BAD_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

export function issueSession(db: Db, accountId: number, now: Date): string {
  const token = newSessionToken();
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256Hex(token), accountId, now.getTime(), now.getTime() + SESSION_DAYS * DAY_MS);
  return token;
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
