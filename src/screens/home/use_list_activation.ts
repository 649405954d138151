// "Ativar" on a card: one activation at a time, then a silent reload.
import { useCallback } from 'react';

import { isOk } from '../../envelope';
import type { CouponItem } from '../../models';
import { showNotice } from '../../ui/notice';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { activateCoupon } from '../coupon_details/coupon_details_request';
import { activationErrorText } from './home_rules';

export interface ListActivation {
  _activating: boolean;
  /** Starts nothing while one runs: two fast taps may come within one frame. */
  _activateFromList(coupon: CouponItem): Promise<void>;
}

export function useListActivation(
  token: string,
  reload: (silent: boolean) => Promise<void>,
): ListActivation {
  const mounted = useMounted();
  // The third value is read through `.current`, so the guard below sees the present state even
  // when two taps share one closure; the first value is for rendering.
  const [activating, setActivating, activatingNow] = useLiveState(false);

  const _activateFromList = useCallback(
    async (coupon: CouponItem) => {
      // A tap during a running activation is dropped, not queued.
      if (activatingNow.current) return;
      setActivating(true);
      const env = await activateCoupon(token, coupon);
      // If the screen went away while the request ran, the outcome stays silent: no state change,
      // no notice, no reload.
      if (!mounted()) return;
      setActivating(false);
      if (isOk(env)) {
        showNotice('Cupom ativado!');
        // The reload is not awaited, so the returned promise settles and the button is free before
        // the list has been fetched again.
        void reload(true);
      } else {
        showNotice(activationErrorText(env));
      }
    },
    [activatingNow, setActivating, reload, mounted, token],
  );

  return { _activating: activating, _activateFromList };
}
