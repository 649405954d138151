// Everything beside the dialog's branch of the page, at every level up to the body, is made
// inert (no focus, no clicks) and hidden from the accessibility tree. Counted per element, so two
// dialogs that overlap while one fades out and the other comes in undo only their own part.
const hiddenBy = new WeakMap<HTMLElement, number>();

function hide(el: HTMLElement): void {
  const n = hiddenBy.get(el) ?? 0;
  if (n === 0) {
    el.setAttribute('aria-hidden', 'true');
    el.inert = true;
  }
  hiddenBy.set(el, n + 1);
}

function show(el: HTMLElement): void {
  const n = hiddenBy.get(el) ?? 0;
  if (n <= 1) {
    hiddenBy.delete(el);
    el.removeAttribute('aria-hidden');
    el.inert = false;
  } else {
    hiddenBy.set(el, n - 1);
  }
}

/** Hides from assistive technology what lies behind `node`, and returns the undo. */
export function hideBehind(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const hidden: HTMLElement[] = [];
  for (let el: HTMLElement = node; el.parentElement !== null; el = el.parentElement) {
    if (el === document.body) break;
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      // Another dialog's part that is already hidden on its own is left as it is.
      if (!hiddenBy.has(sibling) && sibling.getAttribute('aria-hidden') === 'true') continue;
      hide(sibling);
      hidden.push(sibling);
    }
  }
  return () => hidden.forEach(show);
}
