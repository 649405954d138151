/** The message of whatever was thrown: an Error's message, anything else as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The message of a thrown failure as the person reads it: without a leading "Exception: ". */
export function thrownText(e: unknown): string {
  return errorMessage(e).replace(/^Exception: /, '');
}
