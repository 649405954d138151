// The coupon list as loaded: one load at a time, a silent reload every 25 s and on resume.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { CouponItem } from '../../models';
import { useMounted } from '../../ui/use_mounted';
import { loadCoupons } from './home_request';
import { LoadQueue, reuseUnchanged } from './home_rules';

export const REFRESH_INTERVAL_MS = 25_000;

export interface CouponList {
  _loading: boolean;
  _error: string | undefined;
  /** The last load failed because the back end refused the session. */
  sessionRefused: boolean;
  _items: readonly CouponItem[];
  _load(silent?: boolean): Promise<void>;
}

/** `beforeFirstLoad` runs once, before the first (visible) load. */
export function useCouponList(token: string, beforeFirstLoad: () => Promise<void>): CouponList {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [sessionRefused, setSessionRefused] = useState(false);
  const [items, setItems] = useState<readonly CouponItem[]>([]);
  const firstLoadRunning = useRef(false);

  const runLoad = useCallback(
    async (silent: boolean) => {
      if (!mounted()) return;
      setError(undefined);
      setSessionRefused(false);
      if (!silent) setLoading(true);
      const outcome = await loadCoupons(token);
      if (!mounted()) return;
      if ('items' in outcome) {
        setItems((prev) => reuseUnchanged(prev, outcome.items));
      } else {
        setError(outcome.error);
        setSessionRefused(outcome.sessionRefused === true);
      }
      // Whatever went wrong, the load ends: the indicator goes and later loads run.
      setLoading(false);
    },
    [mounted, token],
  );

  // runLoad depends only on the token and the mounted check, both fixed for the screen's life.
  const [queue] = useState(() => new LoadQueue(runLoad));
  const _load = useCallback((silent = false) => queue.request(silent), [queue]);

  // Set-up: the first (visible) load, then the timer; a resume reloads silently.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const boot = async () => {
      firstLoadRunning.current = true;
      await beforeFirstLoad();
      await _load(false);
      firstLoadRunning.current = false;
      if (!mounted()) return;
      timer = setInterval(() => void _load(true), REFRESH_INTERVAL_MS);
    };
    void boot();
    const sub = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      // The first load is asked for at this very start; a resume before it has ended adds nothing.
      if (firstLoadRunning.current) return;
      void _load(true);
    });
    return () => {
      sub.remove();
      if (timer !== undefined) clearInterval(timer);
    };
    // Once per screen: the token is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { _loading: loading, _error: error, sessionRefused, _items: items, _load };
}
