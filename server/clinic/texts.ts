// How dates, times and discounts read in the staff's command and on the desk page: the dates
// and discounts by the rules the patient's app reads them with.
import type { CouponRow } from '../db';
import { storedDiscountLabel } from '../../src/rules/discount_text';

export { dateBr } from '../../src/rules/dates';

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment in the server's local time as "10/03/2026 às 14:05". */
export function whenBr(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} às ${timeBr(ms)}`;
}

export function timeBr(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The discount as the patient's app shows it: "15%", "12,5%" or "R$ 49,90". */
export function discountLabel(c: Pick<CouponRow, 'discount_type' | 'discount_value'>): string {
  return storedDiscountLabel(c.discount_type, c.discount_value);
}

/** "1 cupom", "3 cupons". */
export function countBr(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A file's size as a person reads it: "812 bytes", "4,5 KB", "12,3 MB". */
export function sizeBr(bytes: number): string {
  const units = ['KB', 'MB', 'GB', 'TB'];
  if (bytes < 1024) return countBr(bytes, 'byte', 'bytes');
  let value = bytes / 1024;
  let unit = 0;
  // 1023,96 KB is shown as 1,0 MB, never as 1024,0 KB.
  while (value >= 1023.95 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${units[unit]}`;
}
