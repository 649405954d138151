import Database from 'better-sqlite3';

import { ensureDeskSchema } from './desk/schema';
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

// discount_value is TEXT on purpose: it keeps the literal ("10.0", "50") that the answer repeats.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  cpf TEXT NOT NULL,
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
  updated_at INTEGER NOT NULL,
  session_hash TEXT
);
CREATE TABLE IF NOT EXISTS coupon_campaigns (
  id INTEGER PRIMARY KEY,
  state TEXT NOT NULL,
  pid INTEGER NOT NULL,
  titulo TEXT NOT NULL,
  descricao TEXT NOT NULL,
  especialidade TEXT NOT NULL,
  discount_type TEXT NOT NULL,
  discount_value TEXT NOT NULL,
  valid_until TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS campaign_coupons (
  campaign_id INTEGER NOT NULL REFERENCES coupon_campaigns(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  code TEXT NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS campaign_coupons_campaign ON campaign_coupons(campaign_id);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

// What the sign-in, the push sender and the clinic's command look up by: a device's tokens per
// account, the tokens of a session that ended, the sessions past their time, a CPF among
// deactivated accounts too (the push sender adds its own, server/push/schema.ts).
const LOOKUP_INDEXES = `
CREATE INDEX IF NOT EXISTS accounts_cpf ON accounts(cpf);
CREATE INDEX IF NOT EXISTS push_tokens_account ON push_tokens(account_id);
CREATE INDEX IF NOT EXISTS push_tokens_session ON push_tokens(session_hash)
  WHERE session_hash IS NOT NULL;
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
`;

// A deactivated account keeps its CPF and coupons; the CPF may register again as a new account,
// so only active accounts hold a CPF exclusively.
const ACTIVE_CPF_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS accounts_active_cpf ON accounts(cpf) WHERE active = 1';

/** Brings a database made by an earlier version to the schema above, in place. */
function migrate(db: Db): void {
  const accounts = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get() as { sql: string };
  if (/\bcpf\s+TEXT\s+NOT\s+NULL\s+UNIQUE\b/i.test(accounts.sql)) {
    // SQLite cannot drop a column's UNIQUE: the table is copied into one without it.
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(
          `CREATE TABLE accounts_new ${accounts.sql.slice(accounts.sql.indexOf('('))}`.replace(
            /\bcpf\s+TEXT\s+NOT\s+NULL\s+UNIQUE\b/i,
            'cpf TEXT NOT NULL',
          ),
        );
        db.exec('INSERT INTO accounts_new SELECT * FROM accounts');
        db.exec('DROP TABLE accounts');
        db.exec('ALTER TABLE accounts_new RENAME TO accounts');
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error('foreign keys broken by the accounts migration');
      })();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }
  db.exec(ACTIVE_CPF_INDEX);
  const pushColumns = db.pragma('table_info(push_tokens)') as { name: string }[];
  if (!pushColumns.some((c) => c.name === 'session_hash')) {
    db.exec('ALTER TABLE push_tokens ADD COLUMN session_hash TEXT');
  }
}

/** The size the journal is cut back to after a checkpoint. */
export const JOURNAL_LIMIT_BYTES = 512 * 1024;

/**
 * How long a write waits for another process's write to end. The server's is short: its writes
 * wait on the event loop, and the clinic's command writes in transactions of a few milliseconds.
 */
export const SERVER_BUSY_MS = 200;

/**
 * The journal's size, in pages, at which the server's own commit folds it into the database. A
 * commit that does it waits for the copy, on the event loop: the clinic's command folds in what
 * it wrote after each of its transactions, so the server's commits find little to copy.
 */
export const SERVER_CHECKPOINT_PAGES = 1000;
const DEFAULT_BUSY_MS = 5_000;

export function openDb(
  dbPath: string,
  options: {
    readonly?: boolean;
    busyTimeoutMs?: number;
    checkpointPages?: number;
    besideServer?: boolean;
  } = {},
): Db {
  const readonly = options.readonly ?? false;
  const db = new Database(dbPath, {
    readonly,
    fileMustExist: readonly,
    timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_MS,
  });
  if (!options.readonly) {
    if (dbPath !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // Checkpoints often and cuts the journal back after each, so that on a small disk the
      // journal cannot take the space the database needs; what a crash left is folded in now.
      db.pragma(`wal_autocheckpoint = ${options.checkpointPages ?? 100}`);
      db.pragma(`journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
      // A truncating checkpoint holds every other writer back while it copies: not for a
      // process opening the database beside a running server.
      db.pragma(options.besideServer ? 'wal_checkpoint(PASSIVE)' : 'wal_checkpoint(TRUNCATE)');
    }
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    migrate(db);
    ensureDeskSchema(db);
    ensurePushSchema(db);
    db.exec(LOOKUP_INDEXES);
  }
  return db;
}

export const RESET_MAIL_SUBJECT = 'Código para redefinir sua senha';
