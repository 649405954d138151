// Shaping of the CPF entry: digits only, at most eleven, shown as "###.###.###-##", with the
// cursor kept after the same digit. Pure, so it runs in plain Node.

export const CPF_DIGITS = 11;

/** The text without its non-digits; only ASCII "0" to "9" count as digits. */
export function _onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The canonical form: up to 11 digits, "." after the 3rd and 6th, "-" after the 9th. */
export function _formatCpf(text: string): string {
  const d = _onlyDigits(text).slice(0, CPF_DIGITS);
  let out = '';
  for (let i = 0; i < d.length; i++) {
    out += d[i];
    if (i === 2 || i === 5) out += '.';
    else if (i === 8) out += '-';
  }
  return out;
}

/**
 * Where the cursor goes in `newText`: right after the digit that it followed in `oldText`
 * (counted from the start), so a separator after that digit stays behind the cursor.
 * A negative `oldOffset` means no selection and puts the cursor at the end.
 */
export function _calcNewCursorOffset(oldText: string, newText: string, oldOffset: number): number {
  if (oldOffset < 0) return newText.length;
  const upTo = Math.min(Math.max(oldOffset, 0), oldText.length);
  const n = _onlyDigits(oldText.slice(0, upTo)).length;
  if (n === 0) return 0;
  let count = 0;
  for (let i = 0; i < newText.length; i++) {
    if (/[0-9]/.test(newText[i])) count++;
    if (count === n) return i + 1;
  }
  // Digits past the eleventh were dropped.
  return newText.length;
}

export interface ShapedCpf {
  text: string;
  cursor: number;
}

/**
 * The reshaping of one edit: the canonical text and the cursor for it, or null when `text` is
 * already canonical and nothing has to be written back.
 */
export function shapeCpfEdit(text: string, selectionBase: number): ShapedCpf | null {
  const formatted = _formatCpf(text);
  if (formatted === text) return null;
  return { text: formatted, cursor: _calcNewCursorOffset(text, formatted, selectionBase) };
}

/** The complaint about an entry, or undefined when it holds exactly 11 digits. */
export function validateCpfText(text: string): string | undefined {
  const d = _onlyDigits(text.trim());
  if (d.length === 0) return 'Digite seu CPF.';
  if (d.length !== CPF_DIGITS) return 'CPF incompleto (11 números).';
  return undefined;
}

/**
 * Where the platform's cursor stands in `newText` after an edit of `oldText`, for when the
 * selection event of the edit has not arrived (yet). With the selection known before the edit,
 * an edit that replaced it (typing, pasting, deleting a range) or a single backspace or forward
 * delete at it is taken as such; otherwise the cursor is right after the changed region.
 */
export function cursorAfterEdit(
  oldText: string,
  oldStart: number,
  oldEnd: number,
  newText: string,
): number {
  if (oldStart >= 0 && oldStart <= oldEnd && oldEnd <= oldText.length) {
    const head = oldText.slice(0, oldStart);
    const tail = oldText.slice(oldEnd);
    const inserted = newText.length - head.length - tail.length;
    if (inserted >= 0 && newText.startsWith(head) && newText.endsWith(tail)) {
      return oldStart + inserted;
    }
    if (oldStart === oldEnd) {
      const c = oldStart;
      if (c > 0 && newText === oldText.slice(0, c - 1) + oldText.slice(c)) return c - 1;
      if (newText === oldText.slice(0, c) + oldText.slice(c + 1)) return c;
    }
  }
  const shorter = Math.min(oldText.length, newText.length);
  let prefix = 0;
  while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix++;
  }
  return newText.length - suffix;
}
