// The database's schema as one ordered list of numbered steps. The steps a database has had are
// kept in it (schema_migrations), so a process that opens it applies only the ones after, each in
// a transaction that holds the write lock and reads the version again under it: two processes
// opening one file at once apply every step once. Steps are SQLite's statements; an engine of
// another kind gives each number its own statements, the table and the order staying the same.
//
// A step, once released, never changes: a later change is a new step at the end.
import type Database from 'better-sqlite3';

// Not db.ts's own name for it: db.ts imports this module.
type Db = Database.Database;

export type Step = {
  version: number;
  name: string;
  /** Run with foreign keys off: the step copies a table into a new one. */
  rebuildsTables?: boolean;
  /**
   * Whether a database from before the versions were kept already has what the step makes:
   * only the steps up to UNVERSIONED_LAST are looked for that way.
   */
  present?: (db: Db) => boolean;
  up: (db: Db, now: Date) => void;
};

/** The last step whose work a database without schema_migrations may hold. */
const UNVERSIONED_LAST = 7;

/** How long an opening waits for another process's step to end before giving up. */
const MIGRATION_BUSY_MS = 30_000;

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function hasIndex(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !==
    undefined
  );
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  return columns.some((c) => c.name === column);
}

/**
 * ALTER TABLE … ADD COLUMN IF NOT EXISTS, which SQLite lacks: a database from before the versions
 * may have the column from a step that came in another order. Says whether it was added.
 */
function addColumn(db: Db, table: string, column: string, type: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  return true;
}

const CPF_UNIQUE = /\bcpf\s+TEXT\s+NOT\s+NULL\s+UNIQUE\b/i;

function accountsSql(db: Db): string {
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get() as { sql: string };
  return row.sql;
}

export const STEPS: readonly Step[] = [
  {
    version: 1,
    name: 'accounts, sessions, coupons, reset codes, push tokens and the outbox',
    present: (db) =>
      ['accounts', 'sessions', 'coupons', 'reset_codes', 'push_tokens', 'outbox'].every((name) =>
        hasTable(db, name),
      ),
    // discount_value is TEXT on purpose: it keeps the literal ("10.0", "50") that the answer
    // repeats.
    up: (db) =>
      db.exec(`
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
`),
  },
  {
    // A deactivated account keeps its CPF and coupons; the CPF may register again as a new
    // account, so only active accounts hold a CPF exclusively.
    version: 2,
    name: 'a CPF held only by active accounts; push tokens know their session',
    rebuildsTables: true,
    present: (db) =>
      !CPF_UNIQUE.test(accountsSql(db)) &&
      hasIndex(db, 'accounts_active_cpf') &&
      hasColumn(db, 'push_tokens', 'session_hash'),
    up: (db) => {
      const sql = accountsSql(db);
      if (CPF_UNIQUE.test(sql)) {
        // SQLite cannot drop a column's UNIQUE: the table is copied into one without it.
        db.exec(
          `CREATE TABLE accounts_new ${sql.slice(sql.indexOf('('))}`.replace(
            CPF_UNIQUE,
            'cpf TEXT NOT NULL',
          ),
        );
        db.exec('INSERT INTO accounts_new SELECT * FROM accounts');
        db.exec('DROP TABLE accounts');
        db.exec('ALTER TABLE accounts_new RENAME TO accounts');
      }
      db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS accounts_active_cpf ON accounts(cpf) WHERE active = 1',
      );
      addColumn(db, 'push_tokens', 'session_hash', 'TEXT');
    },
  },
  {
    // Beside the patients' tables, so a use and the coupon's status change in one transaction.
    version: 3,
    name: "the desk's sessions and the coupons it took",
    present: (db) => hasTable(db, 'desk_sessions') && hasTable(db, 'coupon_uses'),
    up: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS desk_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS coupon_uses (
  user_coupon_id INTEGER PRIMARY KEY REFERENCES coupons(user_coupon_id),
  used_at INTEGER NOT NULL,
  desk_session_id INTEGER NOT NULL REFERENCES desk_sessions(id)
);
CREATE INDEX IF NOT EXISTS coupon_uses_used_at ON coupon_uses(used_at);
`),
  },
  {
    // When a coupon's "Novo cupom" notice and its reminder went out (epoch milliseconds), NULL
    // while owed. The coupons there before count as announced: an upgrade notifies nobody of
    // old coupons.
    version: 4,
    name: "the push sender's marks on each coupon",
    present: (db) =>
      hasColumn(db, 'coupons', 'push_noticed_at') && hasColumn(db, 'coupons', 'push_reminded_at'),
    up: (db, now) => {
      if (addColumn(db, 'coupons', 'push_noticed_at', 'INTEGER')) {
        db.prepare('UPDATE coupons SET push_noticed_at = ?').run(now.getTime());
      }
      addColumn(db, 'coupons', 'push_reminded_at', 'INTEGER');
      db.exec(`CREATE INDEX IF NOT EXISTS coupons_push_owed ON coupons(push_noticed_at)
        WHERE push_noticed_at IS NULL`);
    },
  },
  {
    version: 5,
    name: 'which desk password opened a desk session',
    present: (db) => hasColumn(db, 'desk_sessions', 'password_mark') && hasTable(db, 'desk_salt'),
    up: (db) => {
      addColumn(db, 'desk_sessions', 'password_mark', 'TEXT');
      db.exec(`
CREATE TABLE IF NOT EXISTS desk_salt (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  salt TEXT NOT NULL
);
`);
    },
  },
  {
    version: 6,
    name: "the reminders due on a day; a patient's devices",
    present: (db) =>
      hasIndex(db, 'coupons_push_reminder_owed') && hasIndex(db, 'push_tokens_account'),
    up: (db) =>
      db.exec(`
CREATE INDEX IF NOT EXISTS coupons_push_reminder_owed ON coupons(valid_until, status)
  WHERE push_reminded_at IS NULL;
CREATE INDEX IF NOT EXISTS push_tokens_account ON push_tokens(account_id);
`),
  },
  {
    // A coupon for everyone is written in short transactions from these; a CPF is looked up
    // among deactivated accounts too, a session's tokens when it ends, sessions past their time.
    version: 7,
    name: 'coupon campaigns; the lookups by CPF, session and expiry',
    present: (db) =>
      hasTable(db, 'coupon_campaigns') &&
      hasTable(db, 'campaign_coupons') &&
      [
        'campaign_coupons_campaign',
        'accounts_cpf',
        'push_tokens_session',
        'sessions_expires',
      ].every((name) => hasIndex(db, name)),
    up: (db) =>
      db.exec(`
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
CREATE INDEX IF NOT EXISTS accounts_cpf ON accounts(cpf);
CREATE INDEX IF NOT EXISTS push_tokens_session ON push_tokens(session_hash)
  WHERE session_hash IS NOT NULL;
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
`),
  },
];

export const LATEST_VERSION = STEPS[STEPS.length - 1].version;

/** A database that a later version of the back end has taken past the steps known here. */
export class NewerSchemaError extends Error {
  /** The message's words, to follow a colon. */
  readonly reason: string;

  constructor(readonly found: number) {
    const reason =
      `o banco de dados é de uma versão mais nova do back end (esquema ${found}; esta versão ` +
      `conhece até o ${LATEST_VERSION}): atualize o back end antes de usá-lo`;
    super(`${reason[0].toUpperCase()}${reason.slice(1)}.`);
    this.reason = reason;
    this.name = 'NewerSchemaError';
  }
}

const VERSIONS_TABLE = `
CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  found_made INTEGER NOT NULL DEFAULT 0
)`;

/** The version reached, or undefined for a database from before the versions were kept. */
export function schemaVersion(db: Db): number | undefined {
  if (!hasTable(db, 'schema_migrations')) return undefined;
  const { v } = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  return v ?? 0;
}

function checkKnown(version: number): void {
  if (version > LATEST_VERSION) throw new NewerSchemaError(version);
}

function record(db: Db, step: Step, now: Date, foundMade: boolean): void {
  db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at, found_made) VALUES (?, ?, ?, ?)',
  ).run(step.version, step.name, now.toISOString(), foundMade ? 1 : 0);
}

/**
 * Starts keeping versions: a new database is at 0; one made before is at the last step of the
 * first ones whose work it holds, recorded as found rather than applied.
 */
function startVersions(db: Db, now: Date): number {
  return db
    .transaction(() => {
      const known = schemaVersion(db);
      if (known !== undefined) return known;
      db.exec(VERSIONS_TABLE);
      // A new database has none of the first step's tables.
      let found = 0;
      for (const step of STEPS) {
        if (step.version > UNVERSIONED_LAST || !step.present?.(db)) break;
        record(db, step, now, true);
        found = step.version;
      }
      return found;
    })
    .immediate();
}

function applyStep(db: Db, step: Step, now: Date): number {
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  // Only takes effect outside a transaction.
  if (step.rebuildsTables) db.pragma('foreign_keys = OFF');
  try {
    return db
      .transaction(() => {
        const current = schemaVersion(db) ?? 0;
        checkKnown(current);
        // Another process got here first.
        if (current >= step.version) return current;
        step.up(db, now);
        if (step.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`foreign keys broken by schema step ${step.version}`);
        }
        record(db, step, now, false);
        return step.version;
      })
      .immediate();
  } finally {
    if (step.rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

/**
 * Brings the database to the latest version (or to `to`), in place; refuses one a later version
 * of the back end has taken further. A database already there is only read.
 */
export function migrate(db: Db, options: { now?: Date; to?: number } = {}): void {
  const now = options.now ?? new Date();
  const target = options.to ?? LATEST_VERSION;
  let version = schemaVersion(db);
  if (version !== undefined) checkKnown(version);
  if (version !== undefined && version >= target) return;
  const busy = db.pragma('busy_timeout', { simple: true }) as number;
  // Another process's step may take longer than a server's short wait for a write.
  db.pragma(`busy_timeout = ${Math.max(busy, MIGRATION_BUSY_MS)}`);
  try {
    version ??= startVersions(db, now);
    checkKnown(version);
    for (const step of STEPS) {
      if (step.version > version && step.version <= target) version = applyStep(db, step, now);
    }
  } finally {
    db.pragma(`busy_timeout = ${busy}`);
  }
}
