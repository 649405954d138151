// The activation of one coupon, from the details screen and from the list's cards alike.
import { Api } from '../../api';
import type { Envelope } from '../../envelope';
import type { CouponItem } from '../../models';
import { activationBody } from '../home/home_rules';

export const ACTIVATE_PATH = '/coupons/activate';

/** Never rejects: should the client ever fail to fold a failure, it is one without a text. */
export async function activateCoupon(token: string, coupon: CouponItem): Promise<Envelope> {
  try {
    return await Api.postJson(ACTIVATE_PATH, activationBody(coupon), token);
  } catch {
    return { ok: false };
  }
}
