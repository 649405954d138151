// The clinic staff's command, run beside the back end on its machine:
//   npm run clinica -- --help
// It opens the back end's own database, as the server does (PostgreSQL by DATABASE_URL, else
// SQLite in DATA_DIR), and ends with one line saying what is wrong when anything is.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { DB_FILE } from '../data_dir';
import { openDb } from '../db';
import { databaseUrlSetting, postgresOpenError } from '../settings';
import { postgresStore, sqliteStore, type Store } from '../store/store';
import { errorMessage } from '../../src/error_message';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { ClinicError, helpText, parseClinicArgs } from './args';
import { parseBackupArgs, runBackupCommand } from './backup';
import {
  cancelCoupon,
  finishInterruptedCampaigns,
  giveCoupon,
  giveCouponToAll,
  listCpfCoupons,
  listingLines,
  type Progress,
} from './commands';
import {
  copyProgressPrinter,
  copyToPostgres,
  parseCopyArgs,
  type CopyProgress,
} from './copy_to_postgres';
import { progressPrinter } from './progress';
import { dateBr } from './texts';
import { runStaffCommand } from '../staff/command';

const PROJECT_ROOT = path.resolve(__dirname, '../..');

export type ClinicRunOptions = {
  /** Where a file path typed is read from. */
  cwd?: string;
  /** DATABASE_URL, checked: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  onProgress?: Progress;
  onCopyProgress?: CopyProgress;
  /** How "equipe" asks for a password (default: the terminal without echo, or stdin). */
  readPassword?: (prompt: string) => Promise<string>;
};

async function openStore(dbPath: string, databaseUrl: string | undefined): Promise<Store> {
  if (databaseUrl !== undefined) {
    try {
      return await postgresStore(databaseUrl, { max: 3 });
    } catch (err) {
      throw new ClinicError(postgresOpenError(databaseUrl, err).message);
    }
  }
  if (!existsSync(dbPath)) {
    throw new ClinicError(
      `Banco de dados não encontrado em ${dbPath}: inicie o back end uma vez (npm start) ou confira DATA_DIR.`,
    );
  }
  return sqliteStore(openDb(dbPath, { besideServer: true }));
}

/**
 * Runs one command on the database at `dbPath` (SQLite), or at `options.databaseUrl`; gives the
 * lines to print. Throws ClinicError with the line to show.
 */
export async function runClinic(
  args: string[],
  dbPath: string,
  now: Date,
  options: ClinicRunOptions = {},
): Promise<string[]> {
  const cwd = options.cwd ?? process.cwd();
  const { databaseUrl, onProgress } = options;
  const [kind, ...rest] = args;
  const fileCommand = kind === 'backup' || kind === 'restaurar' || kind === 'copiar-para-postgres';
  if (fileCommand && (rest.includes('--help') || rest.includes('-h'))) return [helpText(now)];
  const copy = parseBackupArgs(args);
  if (copy) {
    if (databaseUrl !== undefined) {
      throw new ClinicError(
        `"${copy.kind}" é para o banco SQLite; com DATABASE_URL o banco é PostgreSQL: use as ` +
          'ferramentas do próprio servidor de banco (pg_dump para copiar, pg_restore para restaurar).',
      );
    }
    return runBackupCommand(copy, path.dirname(dbPath), cwd);
  }
  const move = parseCopyArgs(args);
  if (move) {
    return copyToPostgres({
      source: move.file === undefined ? dbPath : path.resolve(cwd, move.file),
      databaseUrl,
      onProgress: options.onCopyProgress,
    });
  }
  if (kind === 'equipe') {
    const store = await openStore(dbPath, databaseUrl);
    try {
      return await runStaffCommand(rest, store, { now, readPassword: options.readPassword });
    } finally {
      await store.close();
    }
  }
  const command = parseClinicArgs(args, now);
  if (command.kind === 'ajuda') return [helpText(now)];
  const store = await openStore(dbPath, databaseUrl);
  try {
    const finished = await finishInterruptedCampaigns(store, { onProgress });
    const lines =
      finished > 0 ? [`Campanha interrompida terminada: ${finished} cupom(ns) gravado(s).`] : [];
    switch (command.kind) {
      case 'dar': {
        const c = command.coupon;
        const what = `"${c.titulo}", válido até ${dateBr(c.valid_until)}`;
        if (command.to !== 'todos') {
          const g = (await giveCoupon(store, command.to, command.coupon))[0];
          return [
            ...lines,
            `Cupom nº ${g.user_coupon_id} ${what} dado a ${g.nome} (${_formatCpf(g.cpf)}).`,
          ];
        }
        const count = await giveCouponToAll(store, command.coupon, { onProgress });
        return [...lines, `Cupom ${what} dado a ${count} paciente(s).`];
      }
      case 'listar':
        // A CPF registered again lists its active account, then the old one, a blank line apart.
        return [
          ...lines,
          ...(await listCpfCoupons(store.db, command.cpf, now)).flatMap((listing, i) => [
            ...(i === 0 ? [] : ['']),
            ...listingLines(listing),
          ]),
        ];
      case 'cancelar':
        await cancelCoupon(store, command.couponId);
        return [...lines, `Cupom nº ${command.couponId} cancelado.`];
    }
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dataDir = path.resolve(PROJECT_ROOT, process.env.DATA_DIR?.trim() || '.data');
  try {
    let databaseUrl: string | undefined;
    try {
      databaseUrl = databaseUrlSetting(process.env.DATABASE_URL?.trim() || undefined);
    } catch (err) {
      throw new ClinicError(errorMessage(err));
    }
    // npm runs the script in the project's folder; a file typed is where the person was.
    const cwd = process.env.INIT_CWD || process.cwd();
    const lines = await runClinic(process.argv.slice(2), path.join(dataDir, DB_FILE), new Date(), {
      cwd,
      databaseUrl,
      onProgress: progressPrinter(process.stderr),
      onCopyProgress: copyProgressPrinter(process.stderr),
    });
    for (const line of lines) console.log(line);
  } catch (err) {
    console.error(err instanceof ClinicError ? err.message : `Falha: ${errorMessage(err)}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
