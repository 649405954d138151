// Desk sign-ins: a random token in an HttpOnly cookie, kept here only as its hash, good for
// 8 hours from the sign-in or until "Sair". A session is opened by a staff account, and lives
// only while that account is active and its password unchanged (disabling or a new password
// ends its rows at once); or by the shared desk password, and lives only while that password is
// still the server's: each such session keeps a mark of it (a salted scrypt, so the database does
// not give the password away), and a start with another password, or none, ends the rest.
import { scrypt } from 'node:crypto';

import { newSalt, newSessionToken, sha256Hex } from '../secrets';
import type { Q } from '../store/store';
import type { Role } from '../staff/operations';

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

/** Who a desk session stands for: a staff member, or (null) the shared desk password. */
export type DeskStaff = { id: number; nome: string; papel: Role };
export type DeskSession = { id: number; staff: DeskStaff | null };

/** A new session row for `token`; `staffId` null is the shared password's, with its mark. */
export async function insertDeskSession(
  q: Q,
  token: string,
  now: Date,
  opener: { staffId: number } | { mark: string },
): Promise<number> {
  const { id } = await q
    .insertInto('desk_sessions')
    .values({
      token_hash: sha256Hex(token),
      created_at: now.getTime(),
      expires_at: now.getTime() + DESK_SESSION_MS,
      password_mark: 'mark' in opener ? opener.mark : null,
      staff_id: 'staffId' in opener ? opener.staffId : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Ends every open desk session of a staff member. */
export async function endDeskSessionsOf(q: Q, staffId: number, now: Date): Promise<void> {
  await q
    .updateTable('desk_sessions')
    .set({ ended_at: now.getTime() })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}

const validToken = (token: string | undefined): token is string =>
  token !== undefined && TOKEN.test(token);

export class DeskSessions {
  /** `mark`: the shared password's, undefined when the server has none. */
  constructor(
    private readonly q: Q,
    private readonly mark: string | undefined,
  ) {}

  /** Ends the open sessions of a shared password other than this server's; gives how many. */
  async endOthers(now: Date): Promise<number> {
    let update = this.q
      .updateTable('desk_sessions')
      .set({ ended_at: now.getTime() })
      .where('ended_at', 'is', null)
      .where('staff_id', 'is', null);
    // Rows from before the marks have none: they end too.
    const mark = this.mark;
    if (mark !== undefined) {
      update = update.where((e) =>
        e.or([e('password_mark', 'is', null), e('password_mark', '!=', mark)]),
      );
    }
    const r = await update.executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** A session of the shared password; only a server that has one opens it. */
  async start(now: Date): Promise<{ token: string; id: number }> {
    if (this.mark === undefined) throw new Error('no shared desk password');
    const token = newSessionToken();
    const id = await insertDeskSession(this.q, token, now, { mark: this.mark });
    return { token, id };
  }

  /** The live session the token opens, if any, with who it stands for. */
  async find(token: string | undefined, now: Date): Promise<DeskSession | undefined> {
    if (!validToken(token)) return undefined;
    const row = await this.q
      .selectFrom('desk_sessions as d')
      .leftJoin('staff as s', 's.id', 'd.staff_id')
      .select(['d.id', 'd.staff_id', 'd.password_mark', 's.nome', 's.papel', 's.active'])
      .where('d.token_hash', '=', sha256Hex(token))
      .where('d.expires_at', '>', now.getTime())
      .where('d.ended_at', 'is', null)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.staff_id === null) {
      // The shared password's: only while it is this server's.
      if (this.mark === undefined || row.password_mark !== this.mark) return undefined;
      return { id: row.id, staff: null };
    }
    // A disabling ends the rows too; this holds even for one that slipped past it.
    if (row.active !== 1 || row.nome === null || row.papel === null) return undefined;
    return { id: row.id, staff: { id: row.staff_id, nome: row.nome, papel: row.papel } };
  }

  /** "Sair"; gives the staff member whose session it was, if one was open. */
  async end(token: string | undefined, now: Date): Promise<{ staffId: number | null } | undefined> {
    if (!validToken(token)) return undefined;
    // The row stays: the uses it recorded point at it.
    const ended = await this.q
      .updateTable('desk_sessions')
      .set({ ended_at: now.getTime() })
      .where('token_hash', '=', sha256Hex(token))
      .where('ended_at', 'is', null)
      .returning('staff_id')
      .executeTakeFirst();
    return ended && { staffId: ended.staff_id };
  }
}
