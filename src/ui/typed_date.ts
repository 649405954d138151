// A date typed as dd/mm/aaaa: read as the day it names, or refused in words. Nothing rolls over:
// 31/02 is no 3 March.
import { applyMask, maskDigits } from './mask_formatter';

export const TYPED_DATE_MASK = '##/##/####';
export const TYPED_DATE_INCOMPLETE = 'Digite a data completa (dd/mm/aaaa).';
export const TYPED_DATE_INVALID = 'Data inválida.';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A local calendar day as dd/mm/aaaa. */
export function typedDateText(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

/** What is typed, shaped as dd/mm/aaaa: digits only, the slashes once the digit after is there. */
export function shapeTypedDate(text: string): string {
  return applyMask(TYPED_DATE_MASK, text);
}

function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export type TypedDate = { date: Date; error?: undefined } | { date?: undefined; error: string };

/**
 * The day `text` names, between `first` and `last` (whole days, both included), or the
 * complaint about it.
 */
export function readTypedDate(text: string, first: Date, last: Date): TypedDate {
  const digits = maskDigits(text);
  if (digits.length !== 8) return { error: TYPED_DATE_INCOMPLETE };
  const day = Number(digits.slice(0, 2));
  const month = Number(digits.slice(2, 4));
  const year = Number(digits.slice(4));
  const date = new Date(2000, 0, 1);
  // setFullYear: the Date constructor would read years below 100 as 19xx.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { error: TYPED_DATE_INVALID };
  }
  const n = dayNumber(date);
  if (n < dayNumber(first) || n > dayNumber(last)) {
    return {
      error: `A data deve estar entre ${typedDateText(first)} e ${typedDateText(last)}.`,
    };
  }
  return { date };
}
