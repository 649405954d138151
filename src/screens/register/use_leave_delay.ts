import { useCallback, useEffect, useRef } from 'react';

/** A pause before leaving the screen; its timer goes with the screen. */
export function useLeaveDelay(ms: number): () => Promise<void> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(async () => {
    await new Promise<void>((resolve) => {
      timer.current = setTimeout(resolve, ms);
    });
    timer.current = null;
  }, [ms]);
}
