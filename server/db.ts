import Database from 'better-sqlite3';

import { ensurePushSchema } from './push/schema';

export type Db = Database.Database;

export type AccountRow = {
  id: number;
  nome: string;
  cpf: string;
  senha_hash: string;
  sexo: string;
  data_nascimento: string | null;
  cidade: string | null;
  telefone: string | null;
  email: string | null;
  active: number;
};

export type CouponRow = {
  user_coupon_id: number;
  account_id: number;
  status: string;
  code: string | null;
  titulo: string;
  descricao: string;
  especialidade: string;
  discount_type: string;
  discount_value: string;
  valid_until: string;
};

export type OutboxMail = {
  id: number;
  cpf: string;
  to_email: string;
  subject: string;
  body: string;
  created_at: string;
};

export type PushTokenRow = { token: string; platform: string };

// discount_value is TEXT on purpose: it keeps the literal ("10.0", "50") that the answer repeats.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  cpf TEXT NOT NULL UNIQUE,
  senha_hash TEXT NOT NULL,
  sexo TEXT NOT NULL,
  data_nascimento TEXT,
  cidade TEXT,
  telefone TEXT,
  email TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS coupons (
  user_coupon_id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  status TEXT NOT NULL,
  code TEXT UNIQUE,
  titulo TEXT NOT NULL,
  descricao TEXT NOT NULL DEFAULT '',
  especialidade TEXT NOT NULL DEFAULT '',
  discount_type TEXT NOT NULL,
  discount_value TEXT NOT NULL,
  valid_until TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS coupons_account ON coupons(account_id);
CREATE TABLE IF NOT EXISTS reset_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_account ON reset_codes(account_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export function openDb(dbPath: string, options: { readonly?: boolean } = {}): Db {
  const readonly = options.readonly ?? false;
  const db = new Database(dbPath, { readonly, fileMustExist: readonly });
  if (!options.readonly) {
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    ensurePushSchema(db);
  }
  return db;
}

/** The demo "e-mails", newest last; only those sent for one CPF or address when one is given. */
export function readOutbox(db: Db, cpfOrEmail?: string): OutboxMail[] {
  if (cpfOrEmail === undefined) {
    return db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxMail[];
  }
  return db
    .prepare('SELECT * FROM outbox WHERE cpf = ? OR to_email = ? ORDER BY id')
    .all(cpfOrEmail, cpfOrEmail) as OutboxMail[];
}

export const RESET_MAIL_SUBJECT = 'Código para redefinir sua senha';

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
