// Desk sign-ins: a random token in an HttpOnly cookie, kept here only as its hash, good for
// 8 hours from the sign-in or until "Sair", and only while the desk password that opened it is
// still the server's: each session keeps a mark of that password (a salted scrypt, so the
// database does not give the password away), and a start with another password ends the rest.
import { scryptSync } from 'node:crypto';

import type { Db } from '../db';
import { newSalt, newSessionToken, sha256Hex } from '../secrets';

export const DESK_SESSION_MS = 8 * 60 * 60 * 1000;
const TOKEN = /^[\w-]{20,100}$/;
// About 30 ms, once per start.
const MARK_COST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** The mark of `password` in this database: its salt is made with the first mark. */
export function passwordMark(db: Db, password: string): string {
  db.prepare('INSERT OR IGNORE INTO desk_salt (id, salt) VALUES (1, ?)').run(newSalt());
  const { salt } = db.prepare('SELECT salt FROM desk_salt WHERE id = 1').get() as { salt: string };
  return scryptSync(password, salt, 32, MARK_COST).toString('hex');
}

export class DeskSessions {
  constructor(
    private readonly db: Db,
    private readonly mark: string,
  ) {}

  /** Ends the open sessions another password opened; gives how many. */
  endOthers(now: Date): number {
    return this.db
      .prepare(
        `UPDATE desk_sessions SET ended_at = ?
         WHERE ended_at IS NULL AND password_mark IS NOT ?`,
      )
      .run(now.getTime(), this.mark).changes;
  }

  start(now: Date): { token: string; id: number } {
    const token = newSessionToken();
    const r = this.db
      .prepare(
        `INSERT INTO desk_sessions (token_hash, created_at, expires_at, password_mark)
         VALUES (?, ?, ?, ?)`,
      )
      .run(sha256Hex(token), now.getTime(), now.getTime() + DESK_SESSION_MS, this.mark);
    return { token, id: Number(r.lastInsertRowid) };
  }

  /** The id of the live session the token opens, if any. */
  find(token: string | undefined, now: Date): number | undefined {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const row = this.db
      .prepare(
        `SELECT id FROM desk_sessions
         WHERE token_hash = ? AND expires_at > ? AND ended_at IS NULL AND password_mark = ?`,
      )
      .get(sha256Hex(token), now.getTime(), this.mark) as { id: number } | undefined;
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
