// Moves a clinic from its SQLite file to PostgreSQL, so that several servers can share one
// database. The file is only read (one read transaction: a single moment of it); the target gets
// everything in one transaction, or nothing: it must be empty, the rows keep their ids, the ids
// made afterwards follow the copied ones, and the counts of both sides must agree before commit.
import Database from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { DB_FILE } from '../data_dir';
import { LATEST_VERSION, NewerSchemaError, schemaVersion } from '../migrations';
import { databaseShown, postgresOpenError } from '../settings';
import { postgresStore, type Store } from '../store/store';
import type { Tables } from '../store/tables';
import { ClinicError } from './args';
import { processesUsing } from './backup';
import { errorMessage } from '../../src/error_message';

export const COPY_COMMAND = 'copiar-para-postgres';
const USAGE = `npm run clinica -- ${COPY_COMMAND} [ARQUIVO]`;

export type CopyCommand = { kind: typeof COPY_COMMAND; file?: string };

type Name<T extends keyof Tables> = keyof Tables[T] & string;

type TableCopy = {
  table: keyof Tables;
  /** What the staff read in the counts. */
  label: string;
  columns: readonly string[];
  /** The column PostgreSQL numbers new rows by. */
  identity?: string;
};

function copied<T extends keyof Tables>(
  table: T,
  label: string,
  columns: readonly Name<T>[],
  identity?: Name<T>,
): TableCopy {
  return { table, label, columns, identity };
}

// In the order their references need. Every column of every table, by name: a column the copy
// did not know would be a column lost.
export const COPIED_TABLES: readonly TableCopy[] = [
  copied(
    'accounts',
    'contas de pacientes',
    [
      'id',
      'nome',
      'cpf',
      'senha_hash',
      'sexo',
      'data_nascimento',
      'cidade',
      'telefone',
      'email',
      'active',
      'created_at',
    ],
    'id',
  ),
  copied('sessions', 'sessões no app', ['token_hash', 'account_id', 'created_at', 'expires_at']),
  copied(
    'coupons',
    'cupons',
    [
      'user_coupon_id',
      'account_id',
      'status',
      'code',
      'titulo',
      'descricao',
      'especialidade',
      'discount_type',
      'discount_value',
      'valid_until',
      'push_noticed_at',
      'push_reminded_at',
    ],
    'user_coupon_id',
  ),
  copied(
    'reset_codes',
    'códigos de redefinição de senha',
    ['id', 'account_id', 'code_salt', 'code_hash', 'expires_at', 'attempts', 'used_at'],
    'id',
  ),
  copied('push_tokens', 'aparelhos para notificações', [
    'token',
    'platform',
    'account_id',
    'updated_at',
    'session_hash',
  ]),
  copied(
    'outbox',
    'e-mails guardados',
    ['id', 'cpf', 'to_email', 'subject', 'body', 'created_at'],
    'id',
  ),
  copied(
    'desk_sessions',
    'sessões do balcão',
    ['id', 'token_hash', 'created_at', 'expires_at', 'ended_at', 'password_mark'],
    'id',
  ),
  copied('coupon_uses', 'usos no balcão', ['user_coupon_id', 'used_at', 'desk_session_id']),
  copied('desk_salt', 'chave do balcão', ['id', 'salt']),
  copied(
    'coupon_campaigns',
    'campanhas',
    [
      'id',
      'state',
      'pid',
      'titulo',
      'descricao',
      'especialidade',
      'discount_type',
      'discount_value',
      'valid_until',
      'created_at',
    ],
    'id',
  ),
  copied('campaign_coupons', 'cupons de campanhas', ['campaign_id', 'account_id', 'code']),
  copied('guess_events', 'tentativas contadas', ['id', 'key', 'at', 'expires_at', 'pending'], 'id'),
  copied(
    'staff',
    'contas da equipe',
    [
      'id',
      'nome',
      'email',
      'usuario',
      'papel',
      'senha_hash',
      'active',
      'created_at',
      'password_changed_at',
    ],
    'id',
  ),
  copied('staff_sessions', 'sessões da equipe', [
    'token_hash',
    'staff_id',
    'created_at',
    'expires_at',
    'ended_at',
  ]),
  copied('audit_events', 'registro de ações', ['id', 'at', 'staff_id', 'action', 'detail'], 'id'),
];

// Rows sent a statement: far fewer round trips than one each, and memory stays small.
const ROWS_PER_INSERT = 5_000;

/**
 * `copiar-para-postgres [ARQUIVO]` read from the command line; undefined for any other command
 * and for a help request, which the other commands' reading answers.
 */
export function parseCopyArgs(args: string[]): CopyCommand | undefined {
  const [kind, ...rest] = args;
  if (kind !== COPY_COMMAND) return undefined;
  if (rest.includes('--help') || rest.includes('-h')) return undefined;
  const option = rest.find((a) => a.startsWith('-'));
  if (option !== undefined) {
    throw new ClinicError(
      `Argumento "${option}" inesperado: "${COPY_COMMAND}" leva no máximo o caminho do banco SQLite (${USAGE}).`,
    );
  }
  if (rest.length > 1) {
    throw new ClinicError(`Informe um arquivo só: ${USAGE} (use aspas num nome com espaços).`);
  }
  if (rest.length === 1 && rest[0].trim() === '') {
    throw new ClinicError(`O caminho do banco SQLite está vazio: ${USAGE}.`);
  }
  return { kind: COPY_COMMAND, file: rest[0] };
}

/** Rows copied of all the tables', and the table being copied. */
export type CopyProgress = (label: string, done: number, total: number) => void;

export type CopyOptions = {
  /** The SQLite file: the one given, or the data folder's. */
  source: string;
  /** DATABASE_URL, checked (settings.ts). */
  databaseUrl: string | undefined;
  onProgress?: CopyProgress;
};

export type CopyCount = { label: string; table: string; rows: number };

const thousands = (n: number) => n.toLocaleString('pt-BR');

function openSource(file: string): Database.Database {
  const users = path.basename(file) === DB_FILE ? processesUsing(path.dirname(file)) : [];
  if (users.length > 0) {
    throw new ClinicError(
      `O back end está usando o banco ${file} (processo ${users.join(', ')}): pare-o antes de ` +
        'copiar, para que nada gravado depois fique de fora da cópia.',
    );
  }
  if (!existsSync(file)) {
    throw new ClinicError(
      `Banco SQLite não encontrado em ${file}: confira DATA_DIR ou o caminho dado.`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    const code = (err as { code?: string } | null)?.code ?? '';
    throw new ClinicError(
      `Não foi possível abrir o banco SQLite ${file} (${code || errorMessage(err)}).`,
    );
  }
  try {
    const version = schemaVersion(db);
    if (version !== undefined && version > LATEST_VERSION) {
      throw new ClinicError(`${file}: ${new NewerSchemaError(version).reason}.`);
    }
    if (version !== LATEST_VERSION) {
      throw new ClinicError(
        `O banco ${file} é de uma versão anterior do back end (esquema ${version ?? 0} de ` +
          `${LATEST_VERSION}): inicie o back end uma vez com ele, para atualizá-lo, pare-o e ` +
          'copie de novo.',
      );
    }
  } catch (err) {
    db.close();
    if (err instanceof ClinicError) throw err;
    const code = (err as { code?: string } | null)?.code ?? String(err);
    throw new ClinicError(`${file} não é um banco SQLite dos Cupons da Velmora (${code}).`);
  }
  return db;
}

async function openTarget(url: string): Promise<Store> {
  try {
    // The copy needs one connection; a second is spare.
    return await postgresStore(url, { max: 2 });
  } catch (err) {
    throw new ClinicError(postgresOpenError(url, err).message);
  }
}

const quoted = (name: string) => `"${name}"`;

/** The tables of the target that hold rows already. */
async function tablesInUse(tx: Transaction<Tables>): Promise<TableCopy[]> {
  const used: TableCopy[] = [];
  for (const t of COPIED_TABLES) {
    const { rows } = await sql`SELECT 1 FROM ${sql.table(t.table)} LIMIT 1`.execute(tx);
    if (rows.length > 0) used.push(t);
  }
  return used;
}

// The column types the target's tables have: each column is sent as one array of its type.
const ARRAY_TYPES = new Set(['int4', 'int8', 'text']);

/** Each column's type, as the target's catalogue names it. */
async function columnTypes(tx: Transaction<Tables>, t: TableCopy): Promise<string[]> {
  const { rows } = await sql<{ column_name: string; udt_name: string }>`
    SELECT column_name, udt_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${t.table}`.execute(tx);
  const types = new Map(rows.map((r) => [r.column_name, r.udt_name]));
  return t.columns.map((column) => {
    const type = types.get(column);
    if (type === undefined || !ARRAY_TYPES.has(type)) {
      throw new Error(
        `coluna ${t.table}.${column} inesperada no PostgreSQL (${type ?? 'ausente'})`,
      );
    }
    return type;
  });
}

/**
 * Streams one table of the source into the target, thousands of rows a statement: each column
 * goes as one array parameter, unnested back into rows by PostgreSQL, which costs far less than
 * a parameter per value.
 */
async function copyTable(
  source: Database.Database,
  tx: Transaction<Tables>,
  t: TableCopy,
  onCopied: (rows: number) => void,
): Promise<number> {
  const types = await columnTypes(tx, t);
  const rows = source
    .prepare(`SELECT ${t.columns.map(quoted).join(', ')} FROM ${quoted(t.table)}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  const columns = sql.join(t.columns.map((c) => sql.ref(c)));
  let batch: unknown[][] = t.columns.map(() => []);
  let size = 0;
  let done = 0;
  const flush = async () => {
    if (size === 0) return;
    const arrays = sql.join(batch.map((values, i) => sql`${values}::${sql.raw(types[i])}[]`));
    await sql`INSERT INTO ${sql.table(t.table)} (${columns}) SELECT * FROM unnest(${arrays})`.execute(
      tx,
    );
    done += size;
    onCopied(size);
    batch = t.columns.map(() => []);
    size = 0;
  };
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) batch[i].push(row[i]);
    if (++size >= ROWS_PER_INSERT) await flush();
  }
  await flush();
  return done;
}

/**
 * The next id of each identity column past what was copied, and past what SQLite's
 * AUTOINCREMENT had handed out and then lost (a row deleted): no id is ever given twice.
 */
async function moveIdentities(
  tx: Transaction<Tables>,
  handedOut: Map<string, number>,
): Promise<void> {
  for (const t of COPIED_TABLES) {
    if (t.identity === undefined) continue;
    const { rows } = await sql<{ top: number | null }>`
      SELECT MAX(${sql.ref(t.identity)}) AS top FROM ${sql.table(t.table)}`.execute(tx);
    const top = Math.max(Number(rows[0]?.top ?? 0), handedOut.get(t.table) ?? 0);
    await sql`SELECT setval(pg_get_serial_sequence(${t.table}, ${t.identity}), ${Math.max(top, 1)},
      ${top > 0})`.execute(tx);
  }
}

function countOf(db: Database.Database, table: string): number {
  return db
    .prepare(`SELECT COUNT(*) FROM ${quoted(table)}`)
    .pluck()
    .get() as number;
}

/** What AUTOINCREMENT tables have handed out, by table. */
function sqliteSequences(db: Database.Database): Map<string, number> {
  const found = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  if (!found) return new Map();
  const rows = db.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((r) => [r.name, Number(r.seq)]));
}

/** Copies the SQLite file into the empty PostgreSQL database; gives the lines to print. */
export async function copyToPostgres(options: CopyOptions): Promise<string[]> {
  const url = options.databaseUrl;
  if (url === undefined) {
    throw new ClinicError(
      `Defina DATABASE_URL com o banco PostgreSQL de destino: DATABASE_URL=postgres://usuário:senha@servidor:5432/banco ${USAGE}.`,
    );
  }
  const shown = databaseShown(url);
  const onProgress = options.onProgress ?? (() => {});
  const started = performance.now();
  const source = openSource(options.source);
  let target: Store | undefined;
  try {
    target = await openTarget(url);
    // One read transaction: every table as it was at one moment.
    source.exec('BEGIN');
    const expected = new Map(COPIED_TABLES.map((t) => [t.table, countOf(source, t.table)]));
    const handedOut = sqliteSequences(source);
    let counts: CopyCount[];
    try {
      counts = await target.write(async (tx) => {
        const used = await tablesInUse(tx);
        if (used.length > 0) {
          throw new ClinicError(
            `O banco PostgreSQL ${shown} já tem dados (${used.map((t) => t.label).join(', ')}): ` +
              'a cópia vai só para um banco vazio; nada foi gravado.',
          );
        }
        const streamed = new Map<string, number>();
        const total = [...expected.values()].reduce((a, b) => a + b, 0);
        let done = 0;
        onProgress('', 0, total);
        for (const t of COPIED_TABLES) {
          const rows = await copyTable(source, tx, t, (n) => {
            done += n;
            onProgress(t.label, done, total);
          });
          streamed.set(t.table, rows);
        }
        await moveIdentities(tx, handedOut);
        const found: CopyCount[] = [];
        for (const t of COPIED_TABLES) {
          const { rows } = await sql<{
            n: number;
          }>`SELECT COUNT(*) AS n FROM ${sql.table(t.table)}`.execute(tx);
          const inTarget = Number(rows[0].n);
          const inSource = expected.get(t.table)!;
          if (inTarget !== inSource || streamed.get(t.table) !== inSource) {
            throw new ClinicError(
              `A contagem de ${t.label} (${t.table}) não confere: ${thousands(inSource)} no ` +
                `SQLite, ${thousands(inTarget)} no PostgreSQL; nada foi gravado.`,
            );
          }
          found.push({ label: t.label, table: t.table, rows: inTarget });
        }
        return found;
      });
    } catch (err) {
      if (err instanceof ClinicError) throw err;
      throw copyFailure(shown, err);
    } finally {
      source.exec('COMMIT');
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1).replace('.', ',');
    const width = Math.max(...counts.map((c) => c.label.length));
    return [
      `Banco ${options.source} copiado para o PostgreSQL ${shown} em ${seconds} s; as contagens conferem:`,
      ...counts.map((c) => `  ${c.label.padEnd(width)}  ${thousands(c.rows)}`),
      'O arquivo SQLite ficou como estava. Inicie o back end com DATABASE_URL apontando para esse banco.',
    ];
  } finally {
    source.close();
    await target?.close();
  }
}

/** A failure of PostgreSQL during the copy, in one line without the URL. */
function copyFailure(shown: string, err: unknown): ClinicError {
  const e = err as { code?: string; message?: string; table?: string } | null;
  const why = (e?.message ?? String(err))
    .replace(/postgres(ql)?:\/\/\S*/gi, 'postgres://…')
    .replace(/[\p{Cc}]/gu, ' ')
    .slice(0, 200);
  const code = e?.code ? `${e.code}: ` : '';
  return new ClinicError(
    `A cópia para o PostgreSQL ${shown} falhou (${code}${why}); nada foi gravado.`,
  );
}

const REDRAW_MS = 100;

/** The copy's progress: a line redrawn on a terminal, a line per tenth elsewhere (a log). */
export function copyProgressPrinter(
  out: { isTTY?: boolean; write(text: string): unknown },
  clock: () => number = () => performance.now(),
): CopyProgress {
  let lastDraw = -Infinity;
  let lastTenth = -1;
  return (label, done, total) => {
    const end = done >= total;
    const share = total > 0 ? done / total : 1;
    const text = `Copiando: ${Math.floor(share * 100)}% (${thousands(done)} de ${thousands(total)} linhas)`;
    if (out.isTTY) {
      if (!end && clock() - lastDraw < REDRAW_MS) return;
      lastDraw = clock();
      out.write(`\r${text}${label ? `, ${label}` : ''}\u001b[K`);
      if (end) out.write('\n');
      return;
    }
    const tenth = Math.floor(share * 10);
    if (tenth === lastTenth) return;
    lastTenth = tenth;
    out.write(`${text}\n`);
  };
}
