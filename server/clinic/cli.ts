// The clinic staff's command, run beside the back end on its machine:
//   npm run clinica -- --help
// It opens the back end's own database (DATA_DIR, as the server reads it) and ends with one line
// saying what is wrong when anything is.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { openDb } from '../db';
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
import { progressPrinter } from './progress';
import { dateBr } from './texts';

const PROJECT_ROOT = path.resolve(__dirname, '../..');
const DB_FILE = 'velmora.sqlite';

/**
 * Runs one command; gives the lines to print. Throws ClinicError with the line to show. File
 * paths typed are read from `cwd`.
 */
export function runClinic(
  args: string[],
  dbPath: string,
  now: Date,
  cwd = process.cwd(),
  onProgress?: Progress,
): string[] {
  const [kind, ...rest] = args;
  const copying = kind === 'backup' || kind === 'restaurar';
  if (copying && (rest.includes('--help') || rest.includes('-h'))) return [helpText(now)];
  const copy = parseBackupArgs(args);
  if (copy) return runBackupCommand(copy, path.dirname(dbPath), cwd);
  const command = parseClinicArgs(args, now);
  if (command.kind === 'ajuda') return [helpText(now)];
  if (!existsSync(dbPath)) {
    throw new ClinicError(
      `Banco de dados não encontrado em ${dbPath}: inicie o back end uma vez (npm start) ou confira DATA_DIR.`,
    );
  }
  const db = openDb(dbPath, { besideServer: true });
  try {
    const finished = finishInterruptedCampaigns(db, { onProgress });
    const lines =
      finished > 0 ? [`Campanha interrompida terminada: ${finished} cupom(ns) gravado(s).`] : [];
    switch (command.kind) {
      case 'dar': {
        const c = command.coupon;
        const what = `"${c.titulo}", válido até ${dateBr(c.valid_until)}`;
        if (command.to !== 'todos') {
          const g = giveCoupon(db, command.to, command.coupon)[0];
          return [
            ...lines,
            `Cupom nº ${g.user_coupon_id} ${what} dado a ${g.nome} (${_formatCpf(g.cpf)}).`,
          ];
        }
        const count = giveCouponToAll(db, command.coupon, { onProgress });
        return [...lines, `Cupom ${what} dado a ${count} paciente(s).`];
      }
      case 'listar':
        // A CPF registered again lists its active account, then the old one, a blank line apart.
        return [
          ...lines,
          ...listCpfCoupons(db, command.cpf, now).flatMap((listing, i) => [
            ...(i === 0 ? [] : ['']),
            ...listingLines(listing),
          ]),
        ];
      case 'cancelar':
        cancelCoupon(db, command.couponId);
        return [...lines, `Cupom nº ${command.couponId} cancelado.`];
    }
  } finally {
    db.close();
  }
}

if (require.main === module) {
  const dataDir = path.resolve(PROJECT_ROOT, process.env.DATA_DIR?.trim() || '.data');
  try {
    // npm runs the script in the project's folder; a file typed is where the person was.
    const cwd = process.env.INIT_CWD || process.cwd();
    const dbPath = path.join(dataDir, DB_FILE);
    const progress = progressPrinter(process.stderr);
    for (const line of runClinic(process.argv.slice(2), dbPath, new Date(), cwd, progress)) {
      console.log(line);
    }
  } catch (err) {
    console.error(err instanceof ClinicError ? err.message : `Falha: ${errorMessage(err)}`);
    process.exit(1);
  }
}
