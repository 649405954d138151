// The details screen's state and its two routines: activating the coupon and copying its code.
import { useCallback, useState } from 'react';

import { Api, isOk, type Envelope } from '../../api';
import { anyKindText, type CouponItem } from '../../models';
import { service } from '../../platform/registry';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';
import { activationBody } from '../home/home_rules';
import { useLiveState } from '../../ui/use_live_state';

export const ACTIVATE_PATH = '/coupons/activate';
export const ACTIVATED_MESSAGE = 'Cupom ativado!';
export const ACTIVATION_FAILED = 'Falhou';
export const EMPTY_SPECIALTY = '—';

/** Only a coupon not yet activated can be activated here. */
export function canActivateStatus(statusShow: string): boolean {
  return statusShow === 'DESATIVADO';
}

/** Used or expired coupons (and unknown states) are for reading only. */
export function isReadOnlyStatus(statusShow: string): boolean {
  return statusShow !== 'DESATIVADO' && statusShow !== 'ATIVO';
}

export function specialtyText(especialidade: string): string {
  return especialidade === '' ? EMPTY_SPECIALTY : especialidade;
}

export function hasRules(descricao: string): boolean {
  return descricao.trim() !== '';
}

/** The message after a refused activation: the envelope's error as text, or "Falhou". */
export function activationFailureText(env: Envelope): string {
  const error = env.error;
  return error === undefined || error === null ? ACTIVATION_FAILED : anyKindText(error);
}

export interface CouponDetailsState {
  _busy: boolean;
  _message: string | undefined;
  /** The button is live: idle, and the coupon is still to be activated. */
  canActivate: boolean;
  _activate(): Promise<void>;
  /** The button's press: a second press before the redraw starts nothing. */
  pressActivate(): void;
  copyCode(): Promise<void>;
  goBack(): void;
}

export function useCouponDetails(token: string, coupon: CouponItem): CouponDetailsState {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const [_busy, setBusy, busyRef] = useLiveState(false);
  const [_message, setMessage] = useState<string | undefined>(undefined);

  const _activate = useCallback(async (): Promise<void> => {
    setBusy(true);
    setMessage(undefined);
    let env: Envelope;
    try {
      env = await Api.postJson(ACTIVATE_PATH, activationBody(coupon), token);
    } catch {
      // The client folds every failure into an envelope; this only keeps the button from
      // staying busy should that ever not hold.
      env = { ok: false };
    }
    if (!mounted()) return;
    setBusy(false);
    if (isOk(env)) {
      setMessage(ACTIVATED_MESSAGE);
      navigation.pop(true);
      return;
    }
    setMessage(activationFailureText(env));
  }, [coupon, token, mounted, navigation, setBusy]);

  const copyCode = useCallback(async (): Promise<void> => {
    try {
      await service('clipboard').setText(coupon.code);
    } catch {
      if (mounted()) showNotice('Não foi possível copiar o código.');
      return;
    }
    if (mounted()) showNotice('Código copiado!');
  }, [coupon.code, mounted]);

  const allowed = canActivateStatus(coupon.statusShow);
  return {
    _busy,
    _message,
    canActivate: allowed && !_busy,
    _activate,
    pressActivate: () => {
      if (allowed && !busyRef.current) void _activate();
    },
    copyCode,
    goBack: () => navigation.pop(),
  };
}
