// The back end's database, on either engine: SQLite in one file (the default) or PostgreSQL
// (DATABASE_URL), shared by any number of servers. Queries go through the query builder, which
// writes each engine's dialect; transactions are explicit (write()).
import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';

import { migratePostgres } from '../migrations';
import { sqliteKysely } from './sqlite';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** A place statements run: the store's own handle, or a transaction. */
export type Q = Kysely<Tables> | Transaction<Tables>;

export type Store = {
  readonly engine: Engine;
  /** Single statements, each on its own. */
  readonly db: Kysely<Tables>;
  /**
   * A transaction that sees and writes as if it were alone, all of it or none. SQLite: BEGIN
   * IMMEDIATE (the write lock from the first read). PostgreSQL: SERIALIZABLE, run again from the
   * start when the engine reports a conflict with another transaction, so `work` must do nothing
   * but database work (no hashing, no sending).
   */
  write<T>(work: (tx: Transaction<Tables>) => Promise<T>): Promise<T>;
  /** The SQLite file's handle, for what only SQLite has (backups, checkpoints, plans). */
  readonly sqlite?: Database.Database;
  /** PostgreSQL's pool, for what only it has. */
  readonly pool?: pg.Pool;
  close(): Promise<void>;
};

// Serialization failure and deadlock: the transaction is run again.
const RETRIED_CODES = new Set(['40001', '40P01']);
const WRITE_ATTEMPTS = 20;

function isRetried(err: unknown): boolean {
  return RETRIED_CODES.has((err as { code?: string } | null)?.code ?? '');
}

/** A unique index refused a row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23505' || (code?.startsWith('SQLITE_CONSTRAINT') ?? false);
}

export function sqliteStore(handle: Database.Database): Store {
  const db = sqliteKysely(handle);
  return {
    engine: 'sqlite',
    db,
    sqlite: handle,
    write: (work) => db.transaction().execute(work),
    close: () => db.destroy(),
  };
}

const BIGINT_OID = 20;

export type PostgresOptions = {
  /** Connections held at most (default 10). */
  max?: number;
  now?: Date;
};

/** Opens a PostgreSQL database by URL and brings its schema up to date. */
export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // Idle connections alone do not keep a process (a command, a test) from ending.
    allowExitOnIdle: true,
    // Epoch milliseconds and counts come back as numbers, as SQLite gives them.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server closed must not end the process.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, { now: options.now });
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    pool,
    async write(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel('serializable').execute(work);
        } catch (err) {
          if (!isRetried(err) || attempt >= WRITE_ATTEMPTS) throw err;
          // A little random wait so that the transactions that met do not meet again.
          await new Promise((resolve) =>
            setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 6)),
          );
        }
      }
    },
    close: () => db.destroy(),
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}
