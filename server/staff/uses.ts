// The desk's uses as a manager reviews them: one calendar day (the server's local time), who took
// each, a count for each of the last 30 days, and the day as a spreadsheet.
import { timeBr } from '../clinic/texts';
import { addDays, dateText, isCalendarDate } from '../dates';
import { ApiError } from '../fields';
import type { Q, Store } from '../store/store';
import { maskedCpf } from './patients';
import { actorId, audit, AUDIT, requireManager, via, type Actor } from './operations';
import { deskSessionName, STAFF_TEXTS as T } from './texts';

/** Uses listed on the page for one day; the spreadsheet takes up to EXPORT_CAP. */
export const DAY_CAP = 500;
export const EXPORT_CAP = 20_000;
export const LAST_DAYS = 30;

export type Use = {
  hora: string;
  titulo: string;
  paciente: string;
  cpf: string;
  /** Who took it at the desk: the staff member, or the session opened with the desk's password. */
  por: string;
};

export type DayOfUses = {
  dia: string;
  usos: Use[];
  total: number;
  mais: boolean;
  /** The listed uses counted by who took them, in the order each first appears. */
  grupos: { por: string; usos: number }[];
};

function groups(usos: Use[]): { por: string; usos: number }[] {
  const counts = new Map<string, number>();
  for (const u of usos) counts.set(u.por, (counts.get(u.por) ?? 0) + 1);
  return [...counts].map(([por, n]) => ({ por, usos: n }));
}

/** A "yyyy-MM-dd" day as typed, or today when none was. */
export function dayOf(value: string | null, now: Date): string {
  if (value === null || value === '') return dateText(now);
  if (!isCalendarDate(value)) throw new ApiError(400, T.badDay);
  return value;
}

/** The local day's first millisecond and the next day's. */
function bounds(day: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [new Date(y, m - 1, d).getTime(), new Date(y, m - 1, d + 1).getTime()];
}

function usesBetween(q: Q, [start, end]: [number, number], max: number) {
  return (
    q
      .selectFrom('coupon_uses as u')
      .innerJoin('coupons as c', 'c.user_coupon_id', 'u.user_coupon_id')
      .innerJoin('accounts as a', 'a.id', 'c.account_id')
      .leftJoin('desk_sessions as d', 'd.id', 'u.desk_session_id')
      .leftJoin('staff as s', 's.id', 'd.staff_id')
      .select([
        'u.used_at',
        'u.user_coupon_id',
        'u.desk_session_id',
        'c.titulo',
        'a.nome',
        'a.cpf',
        's.nome as staff_nome',
        's.usuario as staff_usuario',
      ])
      .where('u.used_at', '>=', start)
      .where('u.used_at', '<', end)
      // Uses of one millisecond by the coupon's number, so both engines list them alike.
      .orderBy('u.used_at', 'desc')
      .orderBy('u.user_coupon_id', 'desc')
      .limit(max)
      .execute()
  );
}

async function countBetween(q: Q, [start, end]: [number, number]): Promise<number> {
  const row = await q
    .selectFrom('coupon_uses')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('used_at', '>=', start)
    .where('used_at', '<', end)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function dayOfUses(q: Q, day: string, cap: number): Promise<DayOfUses> {
  const range = bounds(day);
  const rows = await usesBetween(q, range, cap);
  const total = rows.length < cap ? rows.length : await countBetween(q, range);
  const usos = rows.map((r) => ({
    hora: timeBr(r.used_at),
    titulo: r.titulo,
    paciente: r.nome,
    cpf: maskedCpf(r.cpf),
    por:
      r.staff_usuario === null
        ? deskSessionName(r.desk_session_id)
        : `${r.staff_nome ?? ''} (${r.staff_usuario})`,
  }));
  return {
    dia: day,
    usos,
    total,
    mais: total > rows.length,
    grupos: groups(usos),
  };
}

export async function usesOfDay(q: Q, day: string): Promise<DayOfUses> {
  return dayOfUses(q, day, DAY_CAP);
}

/** How many uses each of the last LAST_DAYS days had, today first; each count uses the index. */
export async function lastDays(q: Q, now: Date): Promise<{ dia: string; usos: number }[]> {
  const days = Array.from({ length: LAST_DAYS }, (_, i) => dateText(addDays(now, -i)));
  const out: { dia: string; usos: number }[] = [];
  for (const dia of days) out.push({ dia, usos: await countBetween(q, bounds(dia)) });
  return out;
}

/** A cell a spreadsheet shows as text: a leading = + - @ never starts a formula. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const BOM = '\uFEFF';
const CSV_HEADER = [
  T.dayHeader,
  T.timeHeader,
  T.couponHeader,
  T.patientHeader,
  T.cpfLabel,
  T.deskHeader,
];

export function usesCsv(day: DayOfUses): Buffer {
  const [y, m, d] = day.dia.split('-');
  const lines = [
    CSV_HEADER,
    ...day.usos.map((u) => [`${d}/${m}/${y}`, u.hora, u.titulo, u.paciente, u.cpf, u.por]),
  ];
  return Buffer.from(
    BOM + lines.map((cells) => cells.map(csvCell).join(';')).join('\r\n') + '\r\n',
  );
}

/** The day's uses as a spreadsheet, read in the transaction that writes its audit line. */
export async function exportUses(
  store: Store,
  actor: Actor,
  day: string,
  now: Date,
): Promise<{ csv: Buffer; name: string }> {
  const read = await store.write(async (tx) => {
    await requireManager(tx, actor);
    const uses = await dayOfUses(tx, day, EXPORT_CAP);
    await audit(tx, now, actorId(actor), AUDIT.usesExported, {
      dia: day,
      usos: uses.usos.length,
      ...via(actor),
    });
    return uses;
  });
  return { csv: usesCsv(read), name: `usos-balcao-${day}.csv` };
}
