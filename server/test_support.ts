// What tests read back from a back end's database: the demo "e-mails", the newest reset code,
// the push tokens. Each reader takes an open database, or a file path for a harness whose server
// runs in another process (the file is opened read-only).
import { openDb, RESET_MAIL_SUBJECT, type Db } from './db';
import type { Store } from './store/store';

export type OutboxMail = {
  id: number;
  cpf: string;
  to_email: string;
  subject: string;
  body: string;
  created_at: string;
};

export type PushTokenRow = { token: string; platform: string };

/** The demo "e-mails", newest last; only those sent for one CPF or address when one is given. */
export function readOutbox(db: Db, cpfOrEmail?: string): OutboxMail[] {
  if (cpfOrEmail === undefined) {
    return db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxMail[];
  }
  return db
    .prepare('SELECT * FROM outbox WHERE cpf = ? OR to_email = ? ORDER BY id')
    .all(cpfOrEmail, cpfOrEmail) as OutboxMail[];
}

/** The code in the newest reset mail sent for a CPF, if any; other notices are passed over. */
export function readLatestResetCode(db: Db, cpf: string): string | undefined {
  const mails = readOutbox(db, cpf).filter((m) => m.subject === RESET_MAIL_SUBJECT);
  const last = mails[mails.length - 1];
  return last?.body.match(/\b(\d{6})\b/)?.[1];
}

/** An account's push tokens, oldest first. */
export function readPushTokens(db: Db, cpf: string): PushTokenRow[] {
  return db
    .prepare(
      `SELECT p.token, p.platform FROM push_tokens p JOIN accounts a ON a.id = p.account_id
       WHERE a.cpf = ? ORDER BY p.rowid`,
    )
    .all(cpf) as PushTokenRow[];
}

function withFile<T>(dbPath: string, read: (db: Db) => T): T {
  const db = openDb(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function outboxFor(dbPath: string, cpfOrEmail?: string): OutboxMail[] {
  return withFile(dbPath, (db) => readOutbox(db, cpfOrEmail));
}

export function latestResetCodeFor(dbPath: string, cpf: string): string | undefined {
  return withFile(dbPath, (db) => readLatestResetCode(db, cpf));
}

export function pushTokensFor(dbPath: string, cpf: string): PushTokenRow[] {
  return withFile(dbPath, (db) => readPushTokens(db, cpf));
}

// The same through a store, on either engine, for a server in this process.

export async function outboxOf(store: Store, cpfOrEmail?: string): Promise<OutboxMail[]> {
  let q = store.db.selectFrom('outbox').selectAll().orderBy('id');
  if (cpfOrEmail !== undefined) {
    q = q.where((e) => e.or([e('cpf', '=', cpfOrEmail), e('to_email', '=', cpfOrEmail)]));
  }
  return q.execute();
}

export async function latestResetCodeOf(store: Store, cpf: string): Promise<string | undefined> {
  const mails = (await outboxOf(store, cpf)).filter((m) => m.subject === RESET_MAIL_SUBJECT);
  return mails[mails.length - 1]?.body.match(/\b(\d{6})\b/)?.[1];
}

export async function pushTokensOf(store: Store, cpf: string): Promise<PushTokenRow[]> {
  return store.db
    .selectFrom('push_tokens as p')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['p.token', 'p.platform'])
    .where('a.cpf', '=', cpf)
    .orderBy('p.updated_at')
    .orderBy('p.token')
    .execute();
}
