// The sex codes of the account forms: the three the menu offers, and "M" in place of none.
import { anyKindText } from '../models';
import type { JsonValue } from '../json';

export const SEXO_CODES = ['M', 'F', 'O'] as const;
export type Sexo = (typeof SEXO_CODES)[number];
export const DEFAULT_SEXO: Sexo = 'M';

/** A choice in the menu: one of the three codes, or "M" when cleared or unknown. */
export function chosenSexo(code: string | null | undefined): Sexo {
  return SEXO_CODES.find((c) => c === code) ?? DEFAULT_SEXO;
}

/** A code as the back end sent it: trimmed, "M" when blank, any other code kept as it came. */
export function loadedSexo(value: JsonValue | undefined): string {
  const text = anyKindText(value).trim();
  return text === '' ? DEFAULT_SEXO : text;
}
