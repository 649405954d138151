// Sign-in by CPF and password; the session is stored and the push token registered before the
// coupons are shown.
import { useCallback } from 'react';
import { Keyboard } from 'react-native';

import { AuthStore } from '../../auth_store';
import { thrownText } from '../../error_message';
import { PushService } from '../../push_service';
import { _onlyDigits } from '../../rules/cpf_shaping';
import type { CpfFieldHandle } from '../../ui/cpf_field';
import { useAppNavigation } from '../../ui/navigation';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { postLogin } from './login_request';
import { FIX_CPF, LOGIN_FAILED, loginErrorText, NO_TOKEN, tokenOf } from './login_rules';
import type { SignInStatus } from './use_sign_in_status';

export interface PasswordSignIn {
  password: string;
  setPassword(text: string): void;
  /** Starts nothing while a sign-in runs. */
  _login(): Promise<void>;
}

export function usePasswordSignIn(
  cpf: CpfFieldHandle,
  status: SignInStatus,
  maybeAskBiometric: () => Promise<void>,
): PasswordSignIn {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  // The live value lets the sign-in read the latest password without being rebuilt at each
  // keystroke.
  const [password, setPassword, passwordNow] = useLiveState('');
  const { getText: cpfText, markTouched, _validateCpf } = cpf;
  const { setLoading, loadingNow, setError } = status;

  const _login = useCallback(async (): Promise<void> => {
    if (loadingNow.current) return;
    Keyboard.dismiss();
    markTouched();
    setError(undefined);
    // Checked before the busy flag goes up, so this exit has no flag to lower.
    if (!_validateCpf()) {
      setError(FIX_CPF);
      return;
    }
    setLoading(true);
    const digits = _onlyDigits(cpfText().trim());
    // Awaited outside the try below: a refused login is expected as a response whose ok is not
    // true, not as a throw.
    const response = await postLogin(digits, passwordNow.current);
    // A screen closed during the request stops here, before the token is stored.
    if (!mounted()) return;
    if (response.ok !== true) {
      setLoading(false);
      setError(loginErrorText(response));
      return;
    }
    const token = tokenOf(response);
    if (token === undefined) {
      setLoading(false);
      setError(NO_TOKEN);
      return;
    }
    // The order matters: the token is stored first, since the biometric offer ends by checking
    // availability, which needs a stored token. The offer comes last, and Home waits for its
    // answer.
    try {
      await AuthStore.saveToken(token);
      await AuthStore.setLastCpf(digits);
      await PushService.syncTokenWithRetry(token);
      PushService.listenTokenRefresh(token);
      await maybeAskBiometric();
    } catch (e) {
      // The session could not be stored: staying busy forever would leave no way out.
      if (!mounted()) return;
      setLoading(false);
      // An error without text falls back to the general message, so the box is not left empty.
      setError(thrownText(e) || LOGIN_FAILED);
      return;
    }
    // Busy stays on up to this point, so no second sign-in can start while the question is open.
    // Replacing, not pushing, leaves no login screen to go back to.
    if (mounted()) navigation.replace('Home', { token });
  }, [
    loadingNow,
    markTouched,
    setError,
    _validateCpf,
    setLoading,
    cpfText,
    passwordNow,
    mounted,
    maybeAskBiometric,
    navigation,
  ]);

  return { password, setPassword, _login };
}
