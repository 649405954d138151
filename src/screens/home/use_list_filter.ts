// Which coupons the list shows: the "expired" switch, kept as a preference, and the chosen chip.
import { useCallback, useMemo, useState } from 'react';

import { Preferences } from '../../preferences';
import { useMounted } from '../../ui/use_mounted';
import { _filterChips, FILTER_ALL, filterForShowExpired, type _FilterChipItem } from './home_rules';

export const SHOW_EXPIRED_KEY = 'show_expired_coupons';

export interface ListFilter {
  _filter: string;
  _showExpired: boolean;
  _filterChips: readonly _FilterChipItem[];
  /** Reads the stored switch; an unreadable one counts as absent. */
  _loadPrefs(): Promise<void>;
  chooseFilter(key: string): void;
  setShowExpired(value: boolean): Promise<void>;
}

export function useListFilter(): ListFilter {
  const mounted = useMounted();
  const [filter, setFilter] = useState(FILTER_ALL);
  const [showExpired, setShowExpiredState] = useState(false);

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

  const chips = useMemo(() => _filterChips(showExpired), [showExpired]);

  return {
    _filter: filter,
    _showExpired: showExpired,
    _filterChips: chips,
    _loadPrefs,
    chooseFilter: setFilter,
    setShowExpired,
  };
}
