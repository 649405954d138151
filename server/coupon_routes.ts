// The signed-in patient's coupons: the list and activation.
import { isUniqueViolation, type JsonAnswer, type SessionCall } from './api_context';
import { codeShownToPatient } from './clinic/coupon_codes';
import { isPastDate } from './dates';
import type { CouponRow } from './db';
import { ApiError, badInput } from './fields';
import type { JsonOut } from './json_text';
import { newCouponCode } from './secrets';
import type { Q, Store } from './store/store';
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

export async function listCoupons({ ctx, now, account }: SessionCall): Promise<JsonAnswer> {
  const rows = await ctx.store.db
    .selectFrom('coupons')
    .selectAll()
    .where('account_id', '=', account.id)
    .orderBy('user_coupon_id')
    .execute();
  return { ok: true, data: { coupons: rows.map((c) => couponJson(c, now)) } };
}

/** Tries at a new code that no coupon has; a clash is rare, several in a row a broken source. */
export const CODE_TRIES = 6;

/**
 * Activates an account's own DESATIVADO coupon, with a code from `makeCode` unless it has one;
 * gives the coupon as stored. Refusals are ApiErrors.
 */
export async function activateOwnCoupon(
  store: Store,
  accountId: number,
  id: number,
  now: Date,
  makeCode: () => string = newCouponCode,
): Promise<CouponRow> {
  const find = (tx: Q) =>
    tx
      .selectFrom('coupons')
      .selectAll()
      .where('user_coupon_id', '=', id)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  // One transaction from the read to the write: the coupon read is the one written, even with
  // another server (or the clinic's command) on the same database, so two activations cannot
  // both succeed and a coupon cancelled meanwhile is not answered as activated.
  const activate = (code: string) =>
    store.write(async (tx): Promise<CouponRow> => {
      const coupon = await find(tx);
      // Another patient's coupon answers exactly like one that does not exist.
      if (!coupon) throw new ApiError(404, 'Cupom não encontrado.');
      if (coupon.status !== 'DESATIVADO') {
        throw new ApiError(409, `Este cupom não pode ser ativado (situação: ${coupon.status}).`);
      }
      if (isPastDate(coupon.valid_until, now)) {
        throw new ApiError(409, 'Este cupom está expirado e não pode ser ativado.');
      }
      await tx
        .updateTable('coupons')
        .set((eb) => ({ status: 'ATIVO', code: eb.fn.coalesce('code', eb.val(code)) }))
        .where('user_coupon_id', '=', id)
        .where('account_id', '=', accountId)
        .where('status', '=', 'DESATIVADO')
        .execute();
      return (await find(tx)) as CouponRow;
    });
  // A code another coupon already has aborts the whole transaction (PostgreSQL takes no more
  // statements in it): the activation starts again, with a new code.
  for (let attempt = 1; ; attempt++) {
    try {
      return await activate(makeCode());
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= CODE_TRIES) throw err;
    }
  }
}

export async function activateCoupon({
  ctx,
  now,
  body,
  account,
}: SessionCall): Promise<JsonAnswer> {
  const id = body.user_coupon_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw badInput('Informe o cupom: "user_coupon_id" deve ser um número inteiro.');
  }
  const activated = await activateOwnCoupon(ctx.store, account.id, id, now);
  return { ok: true, message: 'Cupom ativado!', data: { coupon: couponJson(activated, now) } };
}
