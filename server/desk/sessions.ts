// Desk sign-ins: a random token in an HttpOnly cookie, kept here only as its hash, good for
// 8 hours from the sign-in or until "Sair".
import type { Db } from '../db';
import { newSessionToken, sha256Hex } from '../secrets';

export const DESK_SESSION_MS = 8 * 60 * 60 * 1000;
const TOKEN = /^[\w-]{20,100}$/;

export class DeskSessions {
  constructor(private readonly db: Db) {}

  start(now: Date): { token: string; id: number } {
    const token = newSessionToken();
    const r = this.db
      .prepare('INSERT INTO desk_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), now.getTime(), now.getTime() + DESK_SESSION_MS);
    return { token, id: Number(r.lastInsertRowid) };
  }

  /** The id of the live session the token opens, if any. */
  find(token: string | undefined, now: Date): number | undefined {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const row = this.db
      .prepare(
        `SELECT id FROM desk_sessions
         WHERE token_hash = ? AND expires_at > ? AND ended_at IS NULL`,
      )
      .get(sha256Hex(token), now.getTime()) as { id: number } | undefined;
    return row?.id;
  }

  end(token: string | undefined, now: Date): void {
    if (token === undefined || !TOKEN.test(token)) return;
    // The row stays: the uses it recorded point at it.
    this.db
      .prepare('UPDATE desk_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL')
      .run(now.getTime(), sha256Hex(token));
  }
}
