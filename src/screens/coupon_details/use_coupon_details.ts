// The details screen's state and its two routines: activating the coupon and copying its code.
import { useCallback, useState } from 'react';

import { isOk } from '../../envelope';
import type { CouponItem } from '../../models';
import { service } from '../../platform/registry';
import { hasCode } from '../../ui/components/coupon_code_box';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { activateCoupon } from './coupon_details_request';
import {
  ACTIVATED_MESSAGE,
  activationFailureText,
  canActivateStatus,
} from './coupon_details_rules';

export interface CouponDetailsState {
  _busy: boolean;
  /**
   * Holds the success text as well as failures; `undefined` means that no line is drawn.
   */
  _message: string | undefined;
  /** The button is live: idle, and the coupon is still to be activated. */
  canActivate: boolean;
  /** Starts nothing while one runs or when the coupon cannot be activated. */
  _activate(): Promise<void>;
  /** The button's press. */
  pressActivate(): void;
  copyCode(): Promise<void>;
  goBack(): void;
}

export function useCouponDetails(token: string, coupon: CouponItem): CouponDetailsState {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  // `_busy` is for rendering; `busyNow.current` gives the value at this moment, which a callback
  // from an earlier render could not see in `_busy`.
  const [_busy, setBusy, busyNow] = useLiveState(false);
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const allowed = canActivateStatus(coupon.statusShow);

  const _activate = useCallback(async (): Promise<void> => {
    if (!allowed || busyNow.current) return;
    setBusy(true);
    setMessage(undefined);
    const env = await activateCoupon(token, coupon);
    // Has to precede the state changes and the `pop`, since the person may have left during the
    // request.
    if (!mounted()) return;
    setBusy(false);
    if (isOk(env)) {
      setMessage(ACTIVATED_MESSAGE);
      // The `true` marks a completed activation; `goBack` pops without a value.
      navigation.pop(true);
      return;
    }
    setMessage(activationFailureText(env));
  }, [allowed, busyNow, coupon, token, mounted, navigation, setBusy]);

  const copyCode = useCallback(async (): Promise<void> => {
    if (!hasCode(coupon.code)) return;
    try {
      // The lookup is inside the `try` too, so a missing clipboard service ends in the failure
      // notice like a rejected write.
      await service('clipboard').setText(coupon.code);
    } catch {
      if (mounted()) showNotice('Não foi possível copiar o código.');
      return;
    }
    if (mounted()) showNotice('Código copiado!');
  }, [coupon.code, mounted]);

  return {
    _busy,
    _message,
    canActivate: allowed && !_busy,
    _activate,
    pressActivate: () => void _activate(),
    copyCode,
    // Wrapped so that an argument from the press is not passed on to `pop` as a result.
    goBack: () => navigation.pop(),
  };
}
