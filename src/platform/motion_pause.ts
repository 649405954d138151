// What asks moving content to stand still: a running screen reader (a target that moves is
// hard to follow by ear) and the system's reduced-motion setting.
import { AccessibilityInfo } from 'react-native';

/** Ends a watch. */
export type Unwatch = () => void;

function watch(
  query: () => Promise<boolean>,
  event: 'screenReaderChanged' | 'reduceMotionChanged',
  listener: (on: boolean) => void,
): Unwatch {
  let live = true;
  let changed = false;
  query().then(
    (on) => {
      // A change reported meanwhile is newer than this answer.
      if (live && !changed) listener(on);
    },
    () => undefined,
  );
  const sub = AccessibilityInfo.addEventListener(event, (on: boolean) => {
    changed = true;
    if (live) listener(on);
  });
  return () => {
    live = false;
    sub.remove();
  };
}

/** Calls `listener` with whether a screen reader runs, once known and at every change. */
export function watchScreenReader(listener: (on: boolean) => void): Unwatch {
  return watch(() => AccessibilityInfo.isScreenReaderEnabled(), 'screenReaderChanged', listener);
}

/** Calls `listener` with whether the system asks for reduced motion, once known and at every change. */
export function watchReducedMotion(listener: (on: boolean) => void): Unwatch {
  return watch(() => AccessibilityInfo.isReduceMotionEnabled(), 'reduceMotionChanged', listener);
}
