// The coupon in hand, as the desk sees it (the patient's name and nothing else of theirs), and
// its use, which succeeds once.
import { dateText } from '../dates';
import type { CouponRow, Db } from '../db';
import { dateBr, discountLabel, timeBr } from '../clinic/texts';
import { alreadyUsed, shownStatus, refusalToUse } from './coupon_state';
import { DESK_TEXTS } from './texts';

export const CODE_FORM = /^VEL-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** A code as typed or read (any case, spaces, dashes left out) in its stored form, if it has one. */
export function normalizeCode(typed: string): string | undefined {
  if (typed.length > 60) return undefined;
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  const m = /^(?:VEL)?([A-Z0-9]{4})([A-Z0-9]{4})$/.exec(bare);
  return m ? `VEL-${m[1]}-${m[2]}` : undefined;
}

type Found = CouponRow & { nome: string; used_at: number | null };

function find(db: Db, code: string): Found | undefined {
  return db
    .prepare(
      `SELECT c.*, a.nome, u.used_at FROM coupons c
       JOIN accounts a ON a.id = c.account_id
       LEFT JOIN coupon_uses u ON u.user_coupon_id = c.user_coupon_id
       WHERE c.code = ?`,
    )
    .get(code) as Found | undefined;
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

export function lookUp(db: Db, code: string, now: Date): DeskCoupon | undefined {
  const found = find(db, code);
  return found && deskView(found, now);
}

export type UseResult =
  | { ok: true; coupon: DeskCoupon; usedAt: number }
  | { ok: false; coupon?: DeskCoupon; reason: string };

/**
 * Marks the coupon used, only if it is ATIVO and in date at this moment: the conditional UPDATE is
 * the guard, so of two desks confirming at once one changes the row and the other is told when.
 * The write lock is taken before the first read: a read lock turned into a write one fails at
 * once when another server wrote in between, where waiting for the lock never does.
 */
export function confirmUse(db: Db, code: string, sessionId: number, now: Date): UseResult {
  return db
    .transaction((): UseResult => {
      const before = find(db, code);
      if (!before) return { ok: false, reason: DESK_TEXTS.unknownCode };
      const changed = db
        .prepare(
          `UPDATE coupons SET status = 'USADO'
         WHERE user_coupon_id = ? AND status = 'ATIVO' AND valid_until >= ?`,
        )
        .run(before.user_coupon_id, dateText(now)).changes;
      if (changed === 1) {
        db.prepare(
          'INSERT INTO coupon_uses (user_coupon_id, used_at, desk_session_id) VALUES (?, ?, ?)',
        ).run(before.user_coupon_id, now.getTime(), sessionId);
        return { ok: true, coupon: deskView(find(db, code)!, now), usedAt: now.getTime() };
      }
      const coupon = deskView(before, now);
      return {
        ok: false,
        coupon,
        reason: coupon.motivo ?? alreadyUsed(before.used_at ?? undefined),
      };
    })
    .immediate();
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
export function usesOfDay(db: Db, now: Date, max = 500): TodayUse[] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const rows = db
    .prepare(
      `SELECT u.used_at, u.desk_session_id, c.code, c.titulo, c.discount_type, c.discount_value,
         a.nome
       FROM coupon_uses u JOIN coupons c ON c.user_coupon_id = u.user_coupon_id
       JOIN accounts a ON a.id = c.account_id
       WHERE u.used_at >= ? AND u.used_at < ? ORDER BY u.used_at DESC, u.rowid DESC LIMIT ?`,
    )
    .all(start, end, max) as (Pick<
    CouponRow,
    'code' | 'titulo' | 'discount_type' | 'discount_value'
  > & { used_at: number; desk_session_id: number; nome: string })[];
  return rows.map((r) => ({
    hora: timeBr(r.used_at),
    codigo: r.code ?? '',
    paciente: r.nome,
    titulo: r.titulo,
    desconto: discountLabel(r),
    sessao: r.desk_session_id,
  }));
}
