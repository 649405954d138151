/**
 * Hides from assistive technology what lies behind `node`, and returns the undo. On the phone the
 * covered views are marked through `useHiddenBehindDialog` instead.
 */
export function hideBehind(_node: unknown): () => void {
  return () => undefined;
}
