// The query builder over better-sqlite3: one connection, its statements prepared once, and
// every transaction BEGIN IMMEDIATE, so a transaction that reads and then writes holds the write
// lock from its first read (another process on the same file waits instead of failing mid-way).
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
} from 'kysely';

import type { Tables } from './tables';

/** Statements kept prepared; the back end has far fewer distinct ones. */
const STATEMENT_CACHE = 1000;

let onPrepared: ((sql: string) => void) | undefined;

/**
 * Hands every SQL text a store prepares anew to `watch` (undefined stops it): a check of the query
 * plans sees what the query builder wrote. Only statements not yet in a store's cache reach it.
 */
export function watchPreparedStatements(watch: ((sql: string) => void) | undefined): void {
  onPrepared = watch;
}

function cachedStatements(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        onPrepared?.(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

export function sqliteKysely(db: Database.Database): Kysely<Tables> {
  const database = cachedStatements(db);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Tables>({ dialect });
}
