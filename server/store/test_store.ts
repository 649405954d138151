// The engine a test run's back-end suites use: TEST_ENGINE=postgres runs them on PostgreSQL (the
// server TEST_POSTGRES_URL names, else one this process starts and stops), anything else on
// SQLite in memory. Every test gets a new, empty database.
import { openDb } from '../db';
import {
  createDatabase,
  startPostgres,
  type PostgresServer,
} from '../../scripts/test_support/postgres';
import { postgresStore, sqliteStore, type Engine, type Store } from './store';

export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let started: Promise<PostgresServer> | undefined;

/** The administrator's URL of the PostgreSQL server the tests use, starting one if needed. */
export async function testPostgresAdminUrl(): Promise<string> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) return given;
  if (!started) {
    started = startPostgres();
    // Stopped once the test file's work is done; node's runner waits for the event loop to end,
    // so this must not hold it: stop on the runner's own end.
    const server = await started;
    process.once('beforeExit', () => void server.stop());
  }
  return (await started).url;
}

/** A new empty PostgreSQL database for one test: its URL. */
export async function newTestDatabaseUrl(): Promise<string> {
  return createDatabase(await testPostgresAdminUrl());
}

/** A new, empty, migrated database on the run's engine. */
export async function openTestStore(): Promise<Store> {
  if (TEST_ENGINE === 'postgres') return postgresStore(await newTestDatabaseUrl());
  return sqliteStore(openDb(':memory:'));
}
