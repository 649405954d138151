// Sign-in over the stored session, confirmed by the device's biometrics.
import { useCallback, useState } from 'react';
import { Keyboard } from 'react-native';

import { AuthStore } from '../../auth_store';
import { canUnlockWithBiometricsOnly } from '../../biometric_readiness';
import { thrownText } from '../../error_message';
import { service } from '../../platform/registry';
import type { AuthenticateOptions } from '../../platform/types';
import { PushService } from '../../push_service';
import { useAppNavigation } from '../../ui/navigation';
import { useMounted } from '../../ui/use_mounted';
import { sessionHolds } from './login_request';
import { BIOMETRICS_CANCELLED, NO_SAVED_SESSION, SESSION_EXPIRED } from './login_rules';
import type { SignInStatus } from './use_sign_in_status';

// Every prompt of this screen: biometrics only, no fallback to the screen lock, and shown again
// when the person comes back from another app rather than counted as a cancel.
export const PROMPT_OPTIONS: AuthenticateOptions = { biometricOnly: true, sticky: true };

export interface BiometricSignIn {
  _bioAvailable: boolean;
  /** The button is offered only with a stored session, the flag on and the device able. */
  _refreshBiometricAvailability(): Promise<void>;
  /** Starts nothing while a sign-in runs. */
  _loginWithBiometrics(): Promise<void>;
}

export function useBiometricSignIn(status: SignInStatus): BiometricSignIn {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const [_bioAvailable, setBioAvailable] = useState(false);
  const { setLoading, loadingNow, setError } = status;

  const _refreshBiometricAvailability = useCallback(async (): Promise<void> => {
    let available = false;
    try {
      const token = await AuthStore.getToken();
      const enabled = await AuthStore.getBiometricEnabled();
      // Without a session or the flag, the device is not asked.
      available = !!token && enabled === true && (await canUnlockWithBiometricsOnly());
    } catch {
      available = false;
    }
    if (mounted()) setBioAvailable(available);
  }, [mounted]);

  const _loginWithBiometrics = useCallback(async (): Promise<void> => {
    if (loadingNow.current) return;
    Keyboard.dismiss();
    setError(undefined);
    setLoading(true);
    try {
      const token = await AuthStore.getToken();
      if (!token) throw new Error(NO_SAVED_SESSION);
      const ok = await service('biometrics').authenticate('Confirme para entrar', PROMPT_OPTIONS);
      if (!ok) throw new Error(BIOMETRICS_CANCELLED);
      // Any failure of the check, a time-out included, keeps the stored token.
      if (!(await sessionHolds(token))) throw new Error(SESSION_EXPIRED);
      await PushService.syncTokenWithRetry(token);
      PushService.listenTokenRefresh(token);
      if (mounted()) navigation.replace('Home', { token });
    } catch (e) {
      if (mounted()) setError(thrownText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [loadingNow, mounted, navigation, setError, setLoading]);

  return { _bioAvailable, _refreshBiometricAvailability, _loginWithBiometrics };
}
