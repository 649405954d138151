import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { service } from '../platform/registry';

export interface DeskDisplay {
  /** The window is at full brightness for the desk's scanner. */
  bright: boolean;
  /** Full brightness, or back to the person's own. */
  toggleBright(): void;
}

// Tells mounts and raises apart.
let lastId = 0;

/** Calls run one after the other; a failing or missing facility only loses its own call. */
function serialQueue() {
  let tail: Promise<void> = Promise.resolve();
  return (call: () => Promise<void>): Promise<void> => {
    tail = tail.then(call).catch(() => {});
    return tail;
  };
}

/**
 * While the showing screen is mounted the display stays on; the brightness raised for a desk
 * scanner drops back on a second toggle, when the app leaves the foreground and on unmount.
 */
export function useDeskDisplay(): DeskDisplay {
  const [bright, setBright] = useState(false);
  // What the window was last asked for; a raise's failure only undoes its own raise.
  const raised = useRef(0);
  const mounted = useRef(false);
  const [run] = useState(serialQueue);

  const dim = useCallback(() => {
    if (raised.current === 0) return;
    raised.current = 0;
    if (mounted.current) setBright(false);
    void run(() => service('screenBrightness').restore());
  }, [run]);

  const toggleBright = useCallback(() => {
    if (!mounted.current) return;
    if (raised.current !== 0) {
      dim();
      return;
    }
    const raise = ++lastId;
    raised.current = raise;
    setBright(true);
    void run(async () => {
      try {
        await service('screenBrightness').set(1);
      } catch {
        if (raised.current === raise) {
          raised.current = 0;
          if (mounted.current) setBright(false);
        }
      }
    });
  }, [dim, run]);

  useEffect(() => {
    mounted.current = true;
    const tag = `desk-display-${++lastId}`;
    const awake = serialQueue();
    void awake(() => service('keepAwake').activate(tag));
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background' || state === 'inactive') dim();
    });
    return () => {
      mounted.current = false;
      subscription.remove();
      dim();
      void awake(() => service('keepAwake').deactivate(tag));
    };
  }, [dim]);

  return { bright, toggleBright };
}
