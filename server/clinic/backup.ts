// Copies of the back end's database a clinic can keep, and putting one back.
//
// The copy is SQLite's VACUUM INTO: one read transaction, so it is a single moment of the live
// database while the server goes on writing (WAL lets writers pass a reader). It is written
// under a temporary name, synced, checked, and only then linked to the name asked for, so a
// file under that name is always a whole copy and an existing file is never replaced.
import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

import { DB_FILE, prepareDataDir } from '../data_dir';
import { ClinicError } from './args';
import { countBr, sizeBr } from './texts';

export type BackupCommand = { kind: 'backup' | 'restaurar'; file: string };

/** The files SQLite keeps beside a database: while any of them is there, the folder holds one. */
const DATABASE_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`];

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

// Control characters, line and paragraph separators and bidirectional overrides.
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

const USAGE: Record<BackupCommand['kind'], string> = {
  backup: 'npm run clinica -- backup ARQUIVO',
  restaurar: 'npm run clinica -- restaurar ARQUIVO',
};

/**
 * `backup ARQUIVO` or `restaurar ARQUIVO` read from the command line; undefined for any other
 * command, and for a help request, which the other commands' reading answers.
 */
export function parseBackupArgs(args: string[]): BackupCommand | undefined {
  const [kind, ...rest] = args;
  if (kind !== 'backup' && kind !== 'restaurar') return undefined;
  if (rest.includes('--help') || rest.includes('-h')) return undefined;
  const option = rest.find((a) => a.startsWith('-'));
  if (option !== undefined) {
    throw new ClinicError(
      `Argumento "${option}" inesperado: "${kind}" leva só o caminho do arquivo (${USAGE[kind]}).`,
    );
  }
  if (rest.length === 0 || rest[0].trim() === '') {
    throw new ClinicError(`Informe o arquivo da cópia: ${USAGE[kind]}.`);
  }
  if (rest.length > 1) {
    throw new ClinicError(
      `Informe um arquivo só: ${USAGE[kind]} (use aspas num nome com espaços).`,
    );
  }
  if (CONTROL.test(rest[0])) {
    throw new ClinicError('O caminho do arquivo tem caracteres de controle.');
  }
  return { kind, file: rest[0] };
}

/** Runs the command on the database in `dataDir`; relative file paths are read from `cwd`. */
export function runBackupCommand(command: BackupCommand, dataDir: string, cwd: string): string[] {
  const file = path.resolve(cwd, command.file);
  return command.kind === 'backup' ? backupDatabase(dataDir, file) : restoreDatabase(file, dataDir);
}

type Contents = { patients: number; active: number; coupons: number };

function contentsLine({ patients, active, coupons }: Contents): string {
  return (
    `${countBr(patients, 'paciente', 'pacientes')} (${active} com conta ativa) e ` +
    `${countBr(coupons, 'cupom', 'cupons')}`
  );
}

function sqliteCode(err: unknown): string {
  return (err as { code?: string } | null)?.code ?? '';
}

function fsCode(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

function writeFailure(what: string, err: unknown): ClinicError {
  const code = sqliteCode(err);
  const why =
    code === 'SQLITE_FULL' || code === 'ENOSPC'
      ? 'o disco está cheio'
      : code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_CANTOPEN'
        ? 'sem permissão para gravar ali'
        : code || String(err);
  return new ClinicError(`Não foi possível gravar ${what} (${why}); nada foi deixado pela metade.`);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a new name last across a power cut; not every system lets a folder be synced. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Nothing more can be done here.
  }
}

/** What lies at `p`, without following a link; undefined when nothing does. */
function entry(p: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(p);
  } catch (err) {
    if (fsCode(err) === 'ENOENT' || fsCode(err) === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * Gives `made` the name `file` only if nothing has it: a hard link cannot replace a file. On a
 * disk without hard links, an exclusive copy does the same.
 */
function publish(made: string, file: string, taken: () => ClinicError): void {
  try {
    linkSync(made, file);
  } catch (err) {
    if (fsCode(err) === 'EEXIST') throw taken();
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS'].includes(fsCode(err))) throw err;
    try {
      copyFileSync(made, file, constants.COPYFILE_EXCL);
    } catch (copyErr) {
      if (fsCode(copyErr) === 'EEXIST') throw taken();
      throw copyErr;
    }
    syncFile(file);
  }
  syncFolder(path.dirname(file));
}

// What every version of the back end has had; the server brings the rest up to date on start.
const REQUIRED_COLUMNS: Record<string, string[]> = {
  accounts: ['id', 'nome', 'cpf', 'senha_hash', 'sexo', 'active', 'created_at'],
  sessions: ['token_hash', 'account_id', 'expires_at'],
  coupons: ['user_coupon_id', 'account_id', 'status', 'code', 'titulo', 'valid_until'],
};

/**
 * Reads a database file made by this back end, checks it whole, and says what it holds; throws
 * the line to show when it is damaged or is not one of ours.
 */
function checkedContents(db: Database.Database, name: string, advice: string): Contents {
  let problem: string | undefined;
  try {
    // One row can hold many lines, opened by the name of the database they are about.
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    problem = rows
      .flatMap((r) => r.integrity_check.split('\n'))
      .map((line) => line.replace(/^\*\*\* in database \w+ \*\*\*/, '').trim())
      .find((line) => line !== '' && line !== 'ok');
  } catch (err) {
    problem = sqliteCode(err) || String(err);
  }
  if (problem !== undefined) {
    const shown = problem.replace(new RegExp(CONTROL.source, 'gu'), ' ').slice(0, 160);
    throw new ClinicError(`${name} tem danos (${shown}): ${advice}.`);
  }
  for (const [table, columns] of Object.entries(REQUIRED_COLUMNS)) {
    const found = new Set(
      (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
    );
    const missing = columns.find((c) => !found.has(c));
    if (missing !== undefined) {
      const what = found.size === 0 ? `a tabela ${table}` : `a coluna ${table}.${missing}`;
      throw new ClinicError(`${name} não é um banco dos Cupons da Velmora (falta ${what}).`);
    }
  }
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    patients: count('SELECT COUNT(*) AS n FROM accounts'),
    active: count('SELECT COUNT(*) AS n FROM accounts WHERE active = 1'),
    coupons: count('SELECT COUNT(*) AS n FROM coupons'),
  };
}

/** Copies `db` into the new file `to`, made here readable by its owner only. */
function vacuumInto(db: Database.Database, to: string): void {
  // A name with this process's number can only be left by one that died.
  removeQuietly(to);
  closeSync(openSync(to, 'wx', 0o600));
  db.prepare('VACUUM INTO ?').run(to);
  syncFile(to);
}

function inspect(file: string, name: string, advice: string): Contents {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return checkedContents(db, name, advice);
  } finally {
    db.close();
  }
}

function temporaryBeside(file: string, what: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${what}`);
}

/** The live database at `dbPath` copied into `partial`; throws the line to show. */
function copyLive(dbPath: string, partial: string, file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { fileMustExist: true });
    vacuumInto(db, partial);
  } catch (err) {
    const code = sqliteCode(err);
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      throw new ClinicError(
        `O banco em ${dbPath} está danificado (${code}): a cópia não foi gravada.`,
      );
    }
    if (code.startsWith('SQLITE_BUSY')) {
      throw new ClinicError(`O banco em ${dbPath} está ocupado: tente de novo em instantes.`);
    }
    if (db === undefined) {
      throw new ClinicError(
        `Não foi possível abrir o banco em ${dbPath} (${code || String(err)}).`,
      );
    }
    throw writeFailure(`a cópia em ${file}`, err);
  } finally {
    db?.close();
  }
}

export function backupDatabase(dataDir: string, file: string): string[] {
  const dbPath = path.join(dataDir, DB_FILE);
  if (!entry(dbPath)) {
    throw new ClinicError(
      `Banco de dados não encontrado em ${dbPath}: não há o que copiar (confira DATA_DIR).`,
    );
  }
  // SQLite would take a file with one of these names for part of the live database.
  if (samePlace(path.dirname(file), dataDir) && path.basename(file).startsWith(DB_FILE)) {
    throw new ClinicError(
      `A cópia não pode se chamar ${path.basename(file)} na pasta de dados: escolha outro nome.`,
    );
  }
  const exists = () =>
    new ClinicError(
      `O arquivo ${file} já existe: a cópia não substitui arquivos, escolha outro nome.`,
    );
  if (entry(file)) throw exists();
  let folder: boolean;
  try {
    folder = statSync(path.dirname(file)).isDirectory();
  } catch {
    folder = false;
  }
  if (!folder) {
    throw new ClinicError(`A pasta ${path.dirname(file)} não existe: crie-a ou escolha outra.`);
  }

  const partial = temporaryBeside(file, 'parcial');
  let contents: Contents;
  try {
    copyLive(dbPath, partial, file);
    contents = inspect(partial, `O banco em ${dbPath}`, 'a cópia não foi gravada');
    publish(partial, file, exists);
  } finally {
    removeQuietly(partial);
  }
  return [
    `Cópia gravada em ${file}: ${sizeBr(statSync(file).size)}, ${contentsLine(contents)}.`,
    'Guarde-a fora desta máquina, em lugar protegido: ela tem os dados pessoais dos pacientes.',
  ];
}

function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/**
 * Processes other than this one with the database's files in `dataDir` open, deleted ones too,
 * as Linux shows them in /proc. Elsewhere, or for another user's processes, none are seen.
 */
export function processesUsing(dataDir: string): number[] {
  let dir: string;
  let pids: string[];
  try {
    dir = realpathSync(dataDir);
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid);
  } catch {
    return [];
  }
  const names = new Set(DATABASE_FILES.map((f) => path.join(dir, f)));
  const found: number[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/ \(deleted\)$/, '');
      } catch {
        continue;
      }
      if (names.has(target)) {
        found.push(Number(pid));
        break;
      }
    }
  }
  return found;
}

/** Refuses a data folder in use by a server or already holding a database. */
function checkEmptyDataDir(dataDir: string): void {
  const users = processesUsing(dataDir);
  if (users.length > 0) {
    throw new ClinicError(
      `O back end está usando a pasta de dados ${dataDir} (processo ${users.join(', ')}): ` +
        'pare-o antes de restaurar.',
    );
  }
  const present = DATABASE_FILES.find((f) => entry(path.join(dataDir, f)));
  if (present !== undefined) {
    throw new ClinicError(
      `A pasta de dados ${dataDir} já tem um banco (${present}): restaure numa pasta vazia ` +
        '(DATA_DIR) ou tire de lá os arquivos do banco antes.',
    );
  }
}

function isSqliteFile(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

export function restoreDatabase(file: string, dataDir: string): string[] {
  checkEmptyDataDir(dataDir);

  const found = entry(file);
  if (!found) throw new ClinicError(`O arquivo ${file} não existe.`);
  if (found.isDirectory()) throw new ClinicError(`${file} é uma pasta, não uma cópia do banco.`);
  let sqlite: boolean;
  try {
    sqlite = isSqliteFile(file);
  } catch (err) {
    throw new ClinicError(`Não foi possível ler ${file} (${fsCode(err) || String(err)}).`);
  }
  if (!sqlite) throw new ClinicError(`${file} não é uma cópia do banco (não é um arquivo SQLite).`);

  let backup: Database.Database;
  try {
    backup = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new ClinicError(`Não foi possível abrir ${file} (${sqliteCode(err) || String(err)}).`);
  }
  const dbPath = path.join(dataDir, DB_FILE);
  const restoring = path.join(dataDir, `.${DB_FILE}.${process.pid}.restaurando`);
  let contents: Contents;
  try {
    checkedContents(backup, `A cópia ${file}`, 'use outra cópia');
    try {
      prepareDataDir(dataDir);
    } catch (err) {
      throw new ClinicError((err as Error).message);
    }
    try {
      vacuumInto(backup, restoring);
    } catch (err) {
      throw writeFailure(`o banco em ${dataDir}`, err);
    }
    contents = inspect(restoring, `O banco restaurado em ${dataDir}`, 'nada foi restaurado');
    // A server started meanwhile made its own database: that one stays, and nothing is swapped.
    publish(restoring, dbPath, () => {
      return new ClinicError(
        `A pasta de dados ${dataDir} ganhou um banco durante a restauração (o back end foi ` +
          'iniciado?): nada foi trocado.',
      );
    });
  } finally {
    backup.close();
    removeQuietly(restoring);
  }
  return [
    `Cópia ${file} conferida: íntegra, com ${contentsLine(contents)}.`,
    `Banco restaurado em ${dbPath} (${sizeBr(statSync(dbPath).size)}): inicie o back end com esta pasta de dados.`,
  ];
}
