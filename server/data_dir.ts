// The data folder checked, and made where missing, with a one-line Portuguese complaint naming it.
// mkdirSync's recursive form is not used: under /proc it loops for good instead of failing.
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmdirSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import { NewerSchemaError } from './migrations';

/** The database's file in the data folder. */
export const DB_FILE = 'velmora.sqlite';

function why(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'sem permissão';
    case 'EROFS':
      return 'o disco é somente leitura';
    case 'ENOSPC':
      return 'o disco está cheio';
    case 'ENOENT':
      return 'o sistema não deixa criar pastas ali';
    default:
      return code ?? String(err);
  }
}

function named(dir: string): string {
  return `Pasta de dados ${dir} (DATA_DIR)`;
}

/** What lies at `p`: a folder, something else, or nothing (also when a parent is a file). */
function kindOf(p: string): 'folder' | 'other' | 'none' {
  try {
    return statSync(p).isDirectory() ? 'folder' : 'other';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'none';
    throw new Error(`${named(p)}: não foi possível ler (${why(err)}).`);
  }
}

/** Makes `folder` and removes it again; throws when it cannot be made. */
function tryMaking(folder: string): void {
  try {
    mkdirSync(folder);
  } catch (err) {
    // Made meanwhile by someone else: it can be made, and it is theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  rmdirSync(folder);
}

/**
 * Makes sure `dir` is a folder the back end can write in; throws one line saying what is wrong.
 * With `create` false nothing is made: a missing folder only has to be one that can be made.
 */
export function prepareDataDir(dir: string, { create = true }: { create?: boolean } = {}): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    const kind = kindOf(at);
    if (kind === 'folder') break;
    if (kind === 'other') {
      const which = at === path.resolve(dir) ? '' : `${at} `;
      throw new Error(`${named(dir)}: ${which}é um arquivo, não uma pasta.`);
    }
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  if (!create) {
    const existing = missing.length > 0 ? path.dirname(missing[0]) : dir;
    try {
      accessSync(existing, constants.W_OK | constants.X_OK);
      // Permissions do not tell it all (root passes them, and /proc makes no folders for
      // anyone): the first missing folder is made and taken away again.
      if (missing.length > 0) tryMaking(missing[0]);
    } catch (err) {
      const what =
        missing.length > 0 ? `não é possível criá-la em ${existing}` : 'não é possível gravar nela';
      throw new Error(`${named(dir)}: ${what} (${why(err)}).`);
    }
    return;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (err) {
      // Made meanwhile by someone else: fine.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && kindOf(folder) === 'folder') continue;
      throw new Error(`${named(dir)}: não foi possível criar a pasta ${folder} (${why(err)}).`);
    }
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new Error(`${named(dir)}: não é possível gravar nela (${why(err)}).`);
  }
}

/** The database error of `openDb` in a line that names the folder. */
export function databaseOpenError(dir: string, file: string, err: unknown): Error {
  const code = (err as { code?: string } | null)?.code ?? '';
  let what: string;
  if (err instanceof NewerSchemaError) what = err.reason;
  else if (code === 'SQLITE_CANTOPEN') what = `não foi possível abrir o banco de dados ${file}`;
  else if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    what = `${file} não é um banco de dados SQLite válido (apague-o para começar de novo)`;
  } else if (code === 'SQLITE_READONLY') what = `o banco de dados ${file} é somente leitura`;
  else if (code === 'SQLITE_FULL') what = 'o disco está cheio';
  else what = `não foi possível abrir o banco de dados ${file} (${code || String(err)})`;
  return new Error(`${named(dir)}: ${what}.`);
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A database already in `dir` that could not be opened, found without opening it: a folder in
 * its place, or a file that is not SQLite. An empty file is a new database to SQLite.
 */
export function checkDatabaseFile(dir: string): void {
  const file = path.join(dir, DB_FILE);
  if (!existsSync(file)) return;
  const head = Buffer.alloc(SQLITE_HEADER.length);
  let read: number;
  try {
    const fd = openSync(file, 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    throw databaseOpenError(dir, DB_FILE, { code: 'SQLITE_CANTOPEN' });
  }
  if (read > 0 && !head.equals(SQLITE_HEADER)) {
    throw databaseOpenError(dir, DB_FILE, { code: 'SQLITE_NOTADB' });
  }
}
