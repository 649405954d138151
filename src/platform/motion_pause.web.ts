// What asks moving content to stand still, in the browser. A page cannot tell whether a screen
// reader runs (the toolkit's own query always answers yes, which would stop every motion for
// everyone); the reduced-motion setting it can read.

/** Ends a watch. */
export type Unwatch = () => void;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The browser never says: no screen reader is reported. */
export function watchScreenReader(_listener: (on: boolean) => void): Unwatch {
  return () => {};
}

/** Calls `listener` with whether the system asks for reduced motion, at once and at every change. */
export function watchReducedMotion(listener: (on: boolean) => void): Unwatch {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(REDUCED_MOTION);
  let live = true;
  const onChange = (e: { matches: boolean }) => {
    if (live) listener(e.matches);
  };
  listener(query.matches);
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', onChange);
    return () => {
      live = false;
      query.removeEventListener('change', onChange);
    };
  }
  // Older engines know only the deprecated pair.
  query.addListener(onChange);
  return () => {
    live = false;
    query.removeListener(onChange);
  };
}
