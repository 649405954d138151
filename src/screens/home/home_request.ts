// The home screen's own request: the signed-in person's coupons.
import { answerStatus, Api } from '../../api';
import { errorMessage } from '../../error_message';
import { couponLoadOutcome, LOAD_ERROR_FALLBACK, type CouponsResult } from './home_rules';

export const COUPONS_PATH = '/coupons';

/** The new list, or the text of what went wrong; never rejects. */
export async function loadCoupons(token: string): Promise<CouponsResult> {
  try {
    const env = await Api.getJson(COUPONS_PATH, token);
    return couponLoadOutcome(env, answerStatus(env));
  } catch (e) {
    return { error: errorMessage(e) || LOAD_ERROR_FALLBACK };
  }
}
