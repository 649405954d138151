// Lazy input masks: "#" takes one digit; a fixed character appears once a digit follows it.

export const CPF_MASK = '###.###.###-##';
export const PHONE_MASK = '(##) #####-####';

/** The ASCII digits of `text`, in order. */
export function maskDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** `text` shaped by `mask`: non-digits dropped, digits beyond the mask's last "#" ignored. */
export function applyMask(mask: string, text: string): string {
  const digits = maskDigits(text);
  let out = '';
  let next = 0;
  for (const ch of mask) {
    if (next >= digits.length) break;
    out += ch === '#' ? digits[next++] : ch;
  }
  return out;
}
