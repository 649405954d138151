import { useCallback, useRef, useState } from 'react';

/**
 * A state value that the screen's routines can also read as it is now, through the ref, rather
 * than as it was in the render they started from: a second tap before the redraw sees the busy
 * flag the first one set.
 */
export function useLiveState<T>(initial: T | (() => T)): [T, (value: T) => void, { current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
