// The discount as the patient reads it, the same in the app, on the desk, in the notices and in
// the clinic's listing: "R$ 49,90", "R$ 1.500,00", "12,5%", "15%".

/** The label made from the value as the back end sends it; the value is not reformatted. */
export function discountLabel(type: string, value: string): string {
  return type === 'PERCENT' ? `${value}%` : `R$ ${value}`;
}

// A stored value: digits, then "." or "," and the decimals. The clinic's command stores
// "49.90" and "12.5"; older rows hold "10.0", "35.9" or "49,90" alike.
const STORED_VALUE = /^(-?)(\d+)(?:[.,](\d+))?$/;

/**
 * A stored value as Brazilians write it, with a decimal comma: an amount with two decimals and a
 * dot between thousands ("49,90", "40,00", "1.500,00"); a percentage with the decimals it needs
 * and none when it is whole ("12,5", "15"). A value that is no plain number is given as stored.
 * Decimals are never rounded away.
 */
export function discountValueText(type: string, stored: string | number): string {
  const text = String(stored);
  const m = STORED_VALUE.exec(text);
  if (m === null) return text;
  const [, sign, digits, decimals = ''] = m;
  const whole = digits.replace(/^0+(?=\d)/, '');
  const needed = decimals.replace(/0+$/, '');
  if (type === 'PERCENT') return sign + whole + (needed === '' ? '' : `,${needed}`);
  return `${sign}${whole.replace(/\B(?=(\d{3})+$)/g, '.')},${needed.padEnd(2, '0')}`;
}

/** The label of a stored discount, as every surface but the app writes it. */
export function storedDiscountLabel(type: string, stored: string | number): string {
  return discountLabel(type, discountValueText(type, stored));
}
