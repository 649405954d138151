import Database from 'better-sqlite3';

import { migrate } from './migrations';
import type { Account, Coupon } from './store/tables';

export type Db = Database.Database;

/** An account as the routes hold it. */
export type AccountRow = Omit<Account, 'created_at'>;

/** A coupon as the routes hold it: without the push sender's and campaigns' columns. */
export type CouponRow = Omit<Coupon, 'push_noticed_at' | 'push_reminded_at' | 'campaign_id'>;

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
    try {
      prepareForWrites(db, dbPath, {
        ...options,
        waitMs: options.busyTimeoutMs ?? DEFAULT_BUSY_MS,
      });
    } catch (err) {
      db.close();
      throw err;
    }
  }
  return db;
}

/**
 * Turns the journal into a write-ahead log, which SQLite does not wait for: a process opening a
 * new file at the same moment holds the switch back for an instant, and this one tries again.
 */
function turnOnWal(db: Db, waitMs: number): void {
  const until = Date.now() + Math.max(waitMs, DEFAULT_BUSY_MS);
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
}

function prepareForWrites(
  db: Db,
  dbPath: string,
  options: { checkpointPages?: number; besideServer?: boolean; waitMs: number },
): void {
  if (dbPath !== ':memory:') {
    turnOnWal(db, options.waitMs);
    // Checkpoints often and cuts the journal back after each, so that on a small disk the
    // journal cannot take the space the database needs; what a crash left is folded in now.
    db.pragma(`wal_autocheckpoint = ${options.checkpointPages ?? 100}`);
    db.pragma(`journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
    // A truncating checkpoint holds every other writer back while it copies: not for a
    // process opening the database beside a running server.
    db.pragma(options.besideServer ? 'wal_checkpoint(PASSIVE)' : 'wal_checkpoint(TRUNCATE)');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
}

export const RESET_MAIL_SUBJECT = 'Código para redefinir sua senha';
