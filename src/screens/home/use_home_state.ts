// The coupon list behind the home screen: loading, reloading, filtering and activation.
import { useCallback, useMemo, useState } from 'react';

import type { CouponItem } from '../../models';
import { useMounted } from '../../ui/use_mounted';
import { _filteredItems, type _FilterChipItem } from './home_rules';
import { useCouponList } from './use_coupon_list';
import { useListActivation } from './use_list_activation';
import { useListFilter } from './use_list_filter';

export { REFRESH_INTERVAL_MS } from './use_coupon_list';
export { SHOW_EXPIRED_KEY } from './use_list_filter';

export interface HomeState {
  _loading: boolean;
  _error: string | undefined;
  /** The last load failed because the back end refused the session. */
  sessionRefused: boolean;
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
  const filter = useListFilter();
  // The stored switch is read before the first load, so the first list shows under it.
  const list = useCouponList(token, filter._loadPrefs);
  const activation = useListActivation(token, list._load);
  const [refreshing, setRefreshing] = useState(false);

  const { _load } = list;
  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await _load(true);
    if (mounted()) setRefreshing(false);
  }, [_load, mounted]);

  const { _items } = list;
  const { _showExpired, _filter } = filter;
  const filteredItems = useMemo(
    () => _filteredItems(_items, _showExpired, _filter),
    [_items, _showExpired, _filter],
  );

  return {
    ...list,
    ...activation,
    _filter,
    _showExpired,
    _filteredItems: filteredItems,
    _filterChips: filter._filterChips,
    refreshing,
    _load,
    chooseFilter: filter.chooseFilter,
    setShowExpired: filter.setShowExpired,
    pullToRefresh,
  };
}
