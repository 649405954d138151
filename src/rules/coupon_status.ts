// The status a patient reads, the same in the app's list, on the desk, in the clinic's listing
// and for the notices: a coupon still open on the day after its last one reads EXPIRADO.
import { isPastDate } from './dates';

/** Statuses in which a coupon can still be activated or used. */
export const OPEN_STATUSES: readonly string[] = Object.freeze(['DESATIVADO', 'ATIVO']);

export function isOpenStatus(status: string): boolean {
  return OPEN_STATUSES.includes(status);
}

/** The stored status, or EXPIRADO for an open coupon past its date. */
export function shownStatus(c: { status: string; valid_until: string }, now: Date): string {
  return isOpenStatus(c.status) && isPastDate(c.valid_until, now) ? 'EXPIRADO' : c.status;
}
