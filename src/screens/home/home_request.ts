// The home screen's own request: the signed-in person's coupons.
import { Api } from '../../api';
import { errorMessage } from '../../error_message';
import { couponLoadOutcome, LOAD_ERROR_FALLBACK, type CouponsResult } from './home_rules';

export const COUPONS_PATH = '/coupons';

/** The new list, or the text of what went wrong; never rejects. */
export async function loadCoupons(token: string): Promise<CouponsResult> {
  try {
    return couponLoadOutcome(await Api.getJson(COUPONS_PATH, token));
  } catch (e) {
    return { error: errorMessage(e) || LOAD_ERROR_FALLBACK };
  }
}
