// The coupon in hand, as the desk sees it (the patient's name and nothing else of theirs), and
// its use, which succeeds once.
import { dateText } from '../dates';
import { dateBr, discountLabel, timeBr } from '../clinic/texts';
import { audit, AUDIT } from '../staff/operations';
import type { Q, Store } from '../store/store';
import type { Coupon } from '../store/tables';
import { alreadyUsed, shownStatus, refusalToUse } from './coupon_state';
import type { DeskSession } from './sessions';
import { DESK_TEXTS } from './texts';

export const CODE_FORM = /^VEL-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** A code as typed or read (any case, spaces, dashes left out) in its stored form, if it has one. */
export function normalizeCode(typed: string): string | undefined {
  if (typed.length > 60) return undefined;
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  const m = /^(?:VEL)?([A-Z0-9]{4})([A-Z0-9]{4})$/.exec(bare);
  return m ? `VEL-${m[1]}-${m[2]}` : undefined;
}

type Found = Coupon & { nome: string; used_at: number | null };

function find(q: Q, code: string): Promise<Found | undefined> {
  return q
    .selectFrom('coupons as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .leftJoin('coupon_uses as u', 'u.user_coupon_id', 'c.user_coupon_id')
    .selectAll('c')
    .select(['a.nome', 'u.used_at'])
    .where('c.code', '=', code)
    .executeTakeFirst();
}

export type DeskCoupon = {
  codigo: string;
  paciente: string;
  titulo: string;
  especialidade: string;
  desconto: string;
  valido_ate: string;
  situacao: string;
  pode_usar: boolean;
  motivo: string | null;
};

function deskView(c: Found, now: Date): DeskCoupon {
  const motivo = refusalToUse(c, c.used_at ?? undefined, now) ?? null;
  return {
    codigo: c.code ?? '',
    paciente: c.nome,
    titulo: c.titulo,
    especialidade: c.especialidade,
    desconto: discountLabel(c),
    valido_ate: dateBr(c.valid_until),
    situacao: shownStatus(c, now),
    pode_usar: motivo === null,
    motivo,
  };
}

export async function lookUp(q: Q, code: string, now: Date): Promise<DeskCoupon | undefined> {
  const found = await find(q, code);
  return found && deskView(found, now);
}

export type UseResult =
  | { ok: true; coupon: DeskCoupon; usedAt: number }
  | { ok: false; coupon?: DeskCoupon; reason: string };

/**
 * Marks the coupon used, only if it is ATIVO and in date at this moment: the conditional UPDATE is
 * the guard, so of two desks confirming at once one changes the row and the other is told when.
 * One transaction from the first read: on SQLite the write lock is taken before it (a read lock
 * turned into a write one fails at once when another server wrote in between, where waiting for
 * the lock never does); on PostgreSQL the loser of a race is run again and then reads the use.
 * The use's audit line is written in the same transaction: who (the staff member, or the shared
 * password's session) and which coupon, by its number and title; never its code, the secret the
 * patient shows.
 */
export function confirmUse(
  store: Store,
  code: string,
  session: DeskSession,
  client: string,
  now: Date,
): Promise<UseResult> {
  return store.write(async (tx): Promise<UseResult> => {
    const before = await find(tx, code);
    if (!before) return { ok: false, reason: DESK_TEXTS.unknownCode };
    const changed = await tx
      .updateTable('coupons')
      .set({ status: 'USADO' })
      .where('user_coupon_id', '=', before.user_coupon_id)
      .where('status', '=', 'ATIVO')
      .where('valid_until', '>=', dateText(now))
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 1) {
      await tx
        .insertInto('coupon_uses')
        .values({
          user_coupon_id: before.user_coupon_id,
          used_at: now.getTime(),
          desk_session_id: session.id,
        })
        .execute();
      await audit(tx, now, session.staff?.id ?? null, AUDIT.couponUsed, {
        via: session.staff ? 'balcao' : 'balcao_senha',
        sessao_balcao: session.id,
        cupom: before.user_coupon_id,
        titulo: before.titulo,
        endereco: client,
      });
      const after = await find(tx, code);
      return { ok: true, coupon: deskView(after!, now), usedAt: now.getTime() };
    }
    const coupon = deskView(before, now);
    return {
      ok: false,
      coupon,
      reason: coupon.motivo ?? alreadyUsed(before.used_at ?? undefined),
    };
  });
}

export type TodayUse = {
  hora: string;
  codigo: string;
  paciente: string;
  titulo: string;
  desconto: string;
  sessao: number;
};

/** The uses of the server's calendar day, newest first. */
export async function usesOfDay(q: Q, now: Date, max = 500): Promise<TodayUse[]> {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const rows = await q
    .selectFrom('coupon_uses as u')
    .innerJoin('coupons as c', 'c.user_coupon_id', 'u.user_coupon_id')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select([
      'u.used_at',
      'u.desk_session_id',
      'c.code',
      'c.titulo',
      'c.discount_type',
      'c.discount_value',
      'a.nome',
    ])
    .where('u.used_at', '>=', start)
    .where('u.used_at', '<', end)
    // Uses of one millisecond by the coupon's number, so both engines list them alike.
    .orderBy('u.used_at', 'desc')
    .orderBy('u.user_coupon_id', 'desc')
    .limit(max)
    .execute();
  return rows.map((r) => ({
    hora: timeBr(r.used_at),
    codigo: r.code ?? '',
    paciente: r.nome,
    titulo: r.titulo,
    desconto: discountLabel(r),
    sessao: r.desk_session_id,
  }));
}
