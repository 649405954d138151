// The signed-in patient's coupons: the list and activation.
import { isUniqueViolation, type JsonAnswer, type SessionCall } from './api_context';
import { codeShownToPatient } from './clinic/coupon_codes';
import { isPastDate } from './dates';
import type { CouponRow } from './db';
import { ApiError, badInput } from './fields';
import type { JsonOut } from './json_text';
import { newCouponCode } from './secrets';
import { shownStatus } from '../src/rules/coupon_status';
import { discountValueText } from '../src/rules/discount_text';

function couponJson(c: CouponRow, now: Date): JsonOut {
  return {
    user_coupon_id: c.user_coupon_id,
    status: c.status,
    status_show: shownStatus(c, now),
    code: codeShownToPatient(c),
    titulo: c.titulo,
    descricao: c.descricao,
    especialidade: c.especialidade,
    discount_type: c.discount_type,
    // The text the patient reads ("49,90"): the app shows it as sent.
    discount_value: discountValueText(c.discount_type, c.discount_value),
    valid_until: c.valid_until,
  };
}

export function listCoupons({ ctx, now, account }: SessionCall): JsonAnswer {
  const rows = ctx.db
    .prepare('SELECT * FROM coupons WHERE account_id = ? ORDER BY user_coupon_id')
    .all(account.id) as CouponRow[];
  return { ok: true, data: { coupons: rows.map((c) => couponJson(c, now)) } };
}

export function activateCoupon({ ctx, now, body, account }: SessionCall): JsonAnswer {
  const id = body.user_coupon_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw badInput('Informe o cupom: "user_coupon_id" deve ser um número inteiro.');
  }
  const db = ctx.db;
  const find = db.prepare('SELECT * FROM coupons WHERE user_coupon_id = ? AND account_id = ?');
  const update = db.prepare(
    `UPDATE coupons SET status = 'ATIVO', code = COALESCE(code, ?)
     WHERE user_coupon_id = ? AND account_id = ? AND status = 'DESATIVADO'`,
  );
  // The write lock first: the coupon read is the one written, even with another server (or the
  // clinic's command) on the same database, so two activations cannot both succeed and a coupon
  // cancelled meanwhile is not answered as activated.
  const activated = db
    .transaction((): CouponRow => {
      const coupon = find.get(id, account.id) as CouponRow | undefined;
      // Another patient's coupon answers exactly like one that does not exist.
      if (!coupon) throw new ApiError(404, 'Cupom não encontrado.');
      if (coupon.status !== 'DESATIVADO') {
        throw new ApiError(409, `Este cupom não pode ser ativado (situação: ${coupon.status}).`);
      }
      if (isPastDate(coupon.valid_until, now)) {
        throw new ApiError(409, 'Este cupom está expirado e não pode ser ativado.');
      }
      for (let attempt = 0; ; attempt++) {
        try {
          update.run(newCouponCode(), id, account.id);
          break;
        } catch (err) {
          if (!isUniqueViolation(err) || attempt >= 5) throw err;
        }
      }
      return find.get(id, account.id) as CouponRow;
    })
    .immediate();
  return { ok: true, message: 'Cupom ativado!', data: { coupon: couponJson(activated, now) } };
}
