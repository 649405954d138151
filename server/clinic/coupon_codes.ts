// Coupon codes: made when the clinic gives a coupon, shown to the patient once it is activated.
import type { CouponRow, Db } from '../db';
import { newCouponCode } from '../secrets';

// 32^8 codes: a clash is rare enough that a few tries always find a free one.
const TRIES = 8;

/** A fresh code no coupon in `db` has. */
export function newUniqueCouponCode(db: Db, generate: () => string = newCouponCode): string {
  const taken = db.prepare('SELECT 1 FROM coupons WHERE code = ?');
  for (let i = 0; i < TRIES; i++) {
    const code = generate();
    if (!taken.get(code)) return code;
  }
  throw new Error('não foi possível gerar um código de cupom livre');
}

/**
 * The code as the patient's list shows it: none before activation, as ever, and none for a
 * cancelled coupon, which the app never lists and which may never have been activated.
 */
export function codeShownToPatient(c: Pick<CouponRow, 'status' | 'code'>): string | null {
  return c.status === 'DESATIVADO' || c.status === 'CANCELADO' ? null : c.code;
}
