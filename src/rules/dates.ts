// Dates as the patient reads them (dd/MM/yyyy), the same in the app, on the desk, in notices and
// in the clinic's listing; and the calendar day an instant falls on where the clinic is.

// Date in basic (20251231) or extended (2025-12-31) form; time after "T" or a space, its parts
// with or without ":" throughout; zone "Z" or a signed offset, its minutes with or without ":".
const ISO_DATE =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,]\d+)?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MINUTE_MS = 60_000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "2025-12-31" → "31/12/2025"; a text that is no ISO 8601 date comes back unchanged. */
export function dateBr(text: string): string {
  const m = ISO_DATE.exec(text);
  if (m === null) return text;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));

  // Date.UTC reads years 0..99 as 19xx, so the year is set on its own. Every field rolls over
  // as Date does: month 13 is January of the next year, day 0 the last day of the month before.
  const d = new Date(0);
  d.setUTCFullYear(num(1), num(3) - 1, num(4));
  d.setUTCHours(num(5), num(7), num(8), 0);
  if (m[9] !== undefined && m[9] !== 'Z') {
    const sign = m[10] === '-' ? -1 : 1;
    // The instant in UTC is the local time minus the offset.
    d.setTime(d.getTime() - sign * (num(11) * 60 + num(12)) * MINUTE_MS);
  }

  const year = d.getUTCFullYear();
  // A roll-over past the four-digit years leaves nothing sensible to show.
  if (Number.isNaN(year) || year < 0 || year > 9999) return text;
  return `${pad(d.getUTCDate(), 2)}/${pad(d.getUTCMonth() + 1, 2)}/${pad(year, 4)}`;
}

/** The local calendar date of `d` as "yyyy-MM-dd". */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** A coupon valid until a date stays valid through that whole local day. */
export function isPastDate(validUntil: string, now: Date): boolean {
  return validUntil < dateText(now);
}
