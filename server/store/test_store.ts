// The engine a test run's back-end suites use: TEST_ENGINE=postgres runs them on PostgreSQL (the
// server TEST_POSTGRES_URL names, else one started for this process, gone with it), anything else on
// SQLite in memory. Every test gets a new, empty database.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { openDb } from '../db';
import { createDatabase } from '../../scripts/test_support/postgres';
import { postgresStore, sqliteStore, type Engine, type Store } from './store';

export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let started: Promise<string> | undefined;

/**
 * A PostgreSQL server in a child process that stops when this process ends (its input closes),
 * and that does not itself keep this process alive.
 */
function startOwnPostgres(): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../scripts/test_support/postgres_for_run.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`PostgreSQL for the tests exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (url) => {
      child.removeAllListeners('exit');
      child.unref();
      for (const stream of [child.stdin, child.stdout]) (stream as unknown as Socket).unref();
      resolve(url);
    });
  });
}

/** The administrator's URL of the PostgreSQL server the tests use, starting one if needed. */
export async function testPostgresAdminUrl(): Promise<string> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) return given;
  started ??= startOwnPostgres();
  return started;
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
