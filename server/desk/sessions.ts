// Desk sign-ins: a random token in an HttpOnly cookie, kept here only as its hash, good for
// 8 hours from the sign-in or until "Sair", and only while the desk password that opened it is
// still the server's: each session keeps a mark of that password (a salted scrypt, so the
// database does not give the password away), and a start with another password ends the rest.
import { scrypt } from 'node:crypto';

import { newSalt, newSessionToken, sha256Hex } from '../secrets';
import type { Q } from '../store/store';

export const DESK_SESSION_MS = 8 * 60 * 60 * 1000;
const TOKEN = /^[\w-]{20,100}$/;
// About 30 ms, once per start.
const MARK_COST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function markOf(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, MARK_COST, (err, key) =>
      err ? reject(err) : resolve(key.toString('hex')),
    ),
  );
}

/**
 * The mark of `password` in this database. The salt is made by the first start; servers starting
 * at once on one database each try to make it, one row is kept, and all read that one.
 */
export async function passwordMark(q: Q, password: string): Promise<string> {
  await q
    .insertInto('desk_salt')
    .values({ id: 1, salt: newSalt() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const { salt } = await q
    .selectFrom('desk_salt')
    .select('salt')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return markOf(password, salt);
}

export class DeskSessions {
  constructor(
    private readonly q: Q,
    private readonly mark: string,
  ) {}

  /** Ends the open sessions another password opened; gives how many. */
  async endOthers(now: Date): Promise<number> {
    const r = await this.q
      .updateTable('desk_sessions')
      .set({ ended_at: now.getTime() })
      .where('ended_at', 'is', null)
      // Rows from before the marks have none: they end too.
      .where((e) => e.or([e('password_mark', 'is', null), e('password_mark', '!=', this.mark)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async start(now: Date): Promise<{ token: string; id: number }> {
    const token = newSessionToken();
    const { id } = await this.q
      .insertInto('desk_sessions')
      .values({
        token_hash: sha256Hex(token),
        created_at: now.getTime(),
        expires_at: now.getTime() + DESK_SESSION_MS,
        password_mark: this.mark,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, id };
  }

  /** The id of the live session the token opens, if any. */
  async find(token: string | undefined, now: Date): Promise<number | undefined> {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const row = await this.q
      .selectFrom('desk_sessions')
      .select('id')
      .where('token_hash', '=', sha256Hex(token))
      .where('expires_at', '>', now.getTime())
      .where('ended_at', 'is', null)
      .where('password_mark', '=', this.mark)
      .executeTakeFirst();
    return row?.id;
  }

  async end(token: string | undefined, now: Date): Promise<void> {
    if (token === undefined || !TOKEN.test(token)) return;
    // The row stays: the uses it recorded point at it.
    await this.q
      .updateTable('desk_sessions')
      .set({ ended_at: now.getTime() })
      .where('token_hash', '=', sha256Hex(token))
      .where('ended_at', 'is', null)
      .execute();
  }
}
