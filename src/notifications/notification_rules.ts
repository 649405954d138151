// What a notification's data means to the app: which coupon it names, if any.
import type { CouponItem } from '../models';

/** The coupon id a notification names, as digits; undefined for anything else. */
export function couponIdOf(data: Record<string, unknown> | undefined): string | undefined {
  const raw = data?.user_coupon_id;
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  // Up to 19 digits: a 64-bit id; a leading zero would name no id the list can hold.
  return typeof text === 'string' && /^(0|[1-9]\d{0,18})$/.test(text) ? text : undefined;
}

/** The coupon of the list that the id names. */
export function couponNamed(
  items: readonly CouponItem[],
  couponId: string | undefined,
): CouponItem | undefined {
  if (couponId === undefined) return undefined;
  return items.find((c) => String(c.userCouponId) === couponId);
}
