// The coupon list behind the home screen: loading, reloading, filtering and activation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { Api, isOk, type Envelope } from '../../api';
import { errorMessage } from '../../error_message';
import type { CouponItem } from '../../models';
import { Preferences } from '../../preferences';
import { useMounted } from '../../ui/use_mounted';
import {
  _filterChips,
  _filteredItems,
  activationBody,
  activationErrorText,
  couponLoadOutcome,
  FILTER_ALL,
  LOAD_ERROR_FALLBACK,
  LoadQueue,
  filterForShowExpired,
  reuseUnchanged,
  type _FilterChipItem,
} from './home_rules';
import { showNotice } from '../../ui/notice';

export const SHOW_EXPIRED_KEY = 'show_expired_coupons';
export const REFRESH_INTERVAL_MS = 25_000;

export interface HomeState {
  _loading: boolean;
  _error: string | undefined;
  _items: readonly CouponItem[];
  _activating: boolean;
  _filter: string;
  _showExpired: boolean;
  _filteredItems: readonly CouponItem[];
  _filterChips: readonly _FilterChipItem[];
  /** A pull-to-refresh runs. */
  refreshing: boolean;
  _load(silent?: boolean): Promise<void>;
  chooseFilter(key: string): void;
  setShowExpired(value: boolean): Promise<void>;
  _activateFromList(coupon: CouponItem): Promise<void>;
  pullToRefresh(): Promise<void>;
}

export function useHomeState(token: string): HomeState {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [items, setItems] = useState<readonly CouponItem[]>([]);
  const [activating, setActivating] = useState(false);
  const [filter, setFilter] = useState(FILTER_ALL);
  const [showExpired, setShowExpiredState] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Read synchronously by handlers that may run twice in one frame (two fast taps).
  const activatingRef = useRef(false);
  const firstLoadRunning = useRef(false);

  const runLoad = useCallback(
    async (silent: boolean) => {
      if (!mounted()) return;
      setError(undefined);
      if (!silent) setLoading(true);
      try {
        const env = await Api.getJson('/coupons', token);
        if (!mounted()) return;
        const outcome = couponLoadOutcome(env);
        if ('items' in outcome) setItems((prev) => reuseUnchanged(prev, outcome.items));
        else setError(outcome.error);
      } catch (e) {
        // Whatever went wrong, the load ends: the indicator goes and later loads run.
        if (mounted()) setError(errorMessage(e) || LOAD_ERROR_FALLBACK);
      } finally {
        if (mounted()) setLoading(false);
      }
    },
    [mounted, token],
  );

  // runLoad depends only on the token and the mounted check, both fixed for the screen's life.
  const [queue] = useState(() => new LoadQueue(runLoad));
  const _load = useCallback((silent = false) => queue.request(silent), [queue]);

  const _loadPrefs = useCallback(async () => {
    let value = false;
    try {
      value = (await Preferences.getBool(SHOW_EXPIRED_KEY)) === true;
    } catch {
      // An unreadable preference counts as absent.
    }
    if (!mounted()) return;
    setShowExpiredState(value);
    setFilter((f) => filterForShowExpired(f, value));
  }, [mounted]);

  // Set-up: the preference, the first (visible) load, then the timer; resume reloads silently.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const boot = async () => {
      firstLoadRunning.current = true;
      await _loadPrefs();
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

  const setShowExpired = useCallback(
    async (value: boolean) => {
      setShowExpiredState(value);
      try {
        await Preferences.setBool(SHOW_EXPIRED_KEY, value);
      } catch {
        // The switch still holds for this screen; the next start reads the old value.
      }
      if (!mounted()) return;
      if (!value) setFilter((f) => filterForShowExpired(f, false));
    },
    [mounted],
  );

  const _activateFromList = useCallback(
    async (coupon: CouponItem) => {
      if (activatingRef.current) return;
      activatingRef.current = true;
      setActivating(true);
      let env: Envelope;
      try {
        env = await Api.postJson('/coupons/activate', activationBody(coupon), token);
      } catch {
        // The client folds every failure into an envelope; should that ever not hold, the cards'
        // buttons must not stay disabled for good.
        env = { ok: false };
      }
      if (!mounted()) return;
      activatingRef.current = false;
      setActivating(false);
      if (isOk(env)) {
        showNotice('Cupom ativado!');
        void _load(true);
      } else {
        showNotice(activationErrorText(env));
      }
    },
    [_load, mounted, token],
  );

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await _load(true);
    if (mounted()) setRefreshing(false);
  }, [_load, mounted]);

  const filteredItems = useMemo(
    () => _filteredItems(items, showExpired, filter),
    [items, showExpired, filter],
  );
  const chips = useMemo(() => _filterChips(showExpired), [showExpired]);

  return {
    _loading: loading,
    _error: error,
    _items: items,
    _activating: activating,
    _filter: filter,
    _showExpired: showExpired,
    _filteredItems: filteredItems,
    _filterChips: chips,
    refreshing,
    _load,
    chooseFilter: setFilter,
    setShowExpired,
    _activateFromList,
    pullToRefresh,
  };
}
