// Coupon codes: made when the clinic gives a coupon, shown to the patient once it is activated.
import type { CouponRow } from '../db';
import { newCouponCode } from '../secrets';
import type { Q } from '../store/store';

// 32^8 codes: a clash is rare enough that a few tries always find a free one.
export const CODE_TRIES = 8;

export const NO_FREE_CODE = 'não foi possível gerar um código de cupom livre';

/** A fresh code no coupon has. */
export async function newUniqueCouponCode(
  q: Q,
  generate: () => string = newCouponCode,
): Promise<string> {
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = generate();
    const taken = await q
      .selectFrom('coupons')
      .select('user_coupon_id')
      .where('code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error(NO_FREE_CODE);
}

/**
 * The code as the patient's list shows it: none before activation, as ever, and none for a
 * cancelled coupon, which the app never lists and which may never have been activated.
 */
export function codeShownToPatient(c: Pick<CouponRow, 'status' | 'code'>): string | null {
  return c.status === 'DESATIVADO' || c.status === 'CANCELADO' ? null : c.code;
}
