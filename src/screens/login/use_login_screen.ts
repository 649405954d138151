import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { Api } from '../../api';
import { AuthStore } from '../../auth_store';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../json';
import { service } from '../../platform/registry';
import type { AuthenticateOptions } from '../../platform/types';
import { PushService } from '../../push_service';
import type { AppTextFieldHandle } from '../../ui/components';
import { _formatCpf, _onlyDigits } from '../../rules/cpf_shaping';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';
import { useCpfField, type CpfFieldHandle } from '../../ui/cpf_field';
import { errorMessage } from '../../error_message';
import { useLiveState } from '../../ui/use_live_state';

// Every prompt of this screen: biometrics only, no fallback to the screen lock.
const PROMPT_OPTIONS: AuthenticateOptions = { biometricOnly: true };

/** A text worth showing, or undefined for an absent, null or empty value. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value);
  return text === '' ? undefined : text;
}

/** The session token of a "/login" answer: `data.token`, else the top-level `token`. */
export function tokenOf(response: JsonObject): string | undefined {
  const data = response.data;
  const nested = isJsonObject(data) ? data.token : undefined;
  return textOf(nested !== undefined && nested !== null ? nested : response.token);
}

/** The text of a failure, as the person should read it. */
export function failureText(e: unknown): string {
  const text = errorMessage(e);
  return text.replace(/^Exception: /, '');
}

/** The yes/no question whether to switch biometric unlock on. */
export interface BiometricOffer {
  visible: boolean;
  answer(yes: boolean): void;
}

export interface LoginScreenState {
  cpf: CpfFieldHandle;
  password: string;
  setPassword(text: string): void;
  passwordRef: React.RefObject<AppTextFieldHandle | null>;
  _loading: boolean;
  _error: string | undefined;
  _obscurePassword: boolean;
  toggleObscurePassword(): void;
  _bioAvailable: boolean;
  _booting: boolean;
  offer: BiometricOffer;
  _login(): Promise<void>;
  /** "Entrar" and the password field's submit: ignored while a sign-in runs. */
  submitPassword(): void;
  _loginWithBiometrics(): Promise<void>;
  _goForgotPassword(): void;
  goRegister(): void;
}

/** The login screen's state and request routines. */
export function useLoginScreen(): LoginScreenState {
  const mounted = useMounted();
  const navigation = useAppNavigation();

  const [password, setPassword] = useState('');
  const [_loading, setLoading, loadingRef] = useLiveState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_bioAvailable, setBioAvailable] = useState(false);
  const [_booting, setBooting] = useState(true);
  const [offerVisible, setOfferVisible] = useState(false);
  const offerAnswer = useRef<((yes: boolean) => void) | null>(null);
  const passwordRef = useRef<AppTextFieldHandle | null>(null);
  // The latest password for the routines, which outlive the render they started in.
  const passwordNow = useRef('');

  const cpf = useCpfField({
    busy: _loading,
    // Not waited for: the writes are issued in the order of the edits, and the store keeps them
    // in that order.
    onChange: (text) => {
      AuthStore.setLastCpf(_onlyDigits(text.trim())).catch(() => undefined);
    },
  });
  const { getText: cpfText, setText: setCpfText, markTouched, _validateCpf } = cpf;

  const _refreshBiometricAvailability = useCallback(async (): Promise<void> => {
    try {
      const token = await AuthStore.getToken();
      const enabled = await AuthStore.getBiometricEnabled();
      if (!token || enabled !== true) {
        if (mounted()) setBioAvailable(false);
        return;
      }
      const biometrics = service('biometrics');
      const can = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      if (mounted()) setBioAvailable(can && supported);
    } catch {
      if (mounted()) setBioAvailable(false);
    }
  }, [mounted]);

  useEffect(() => {
    const _bootstrap = async () => {
      try {
        const last = await AuthStore.getLastCpf();
        if (last !== undefined && last.trim() !== '' && mounted()) {
          setCpfText(_formatCpf(_onlyDigits(last)));
        }
      } catch {
        // The field simply starts empty.
      }
      await _refreshBiometricAvailability();
      if (mounted()) setBooting(false);
    };
    void _bootstrap();
  }, [setCpfText, mounted, _refreshBiometricAvailability]);

  const askBiometric = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        offerAnswer.current = resolve;
        setOfferVisible(true);
      }),
    [],
  );

  const offer: BiometricOffer = {
    visible: offerVisible,
    answer: (yes) => {
      const resolve = offerAnswer.current;
      offerAnswer.current = null;
      setOfferVisible(false);
      resolve?.(yes);
    },
  };

  const _maybeAskBiometric = useCallback(async (): Promise<void> => {
    try {
      const enabled = await AuthStore.getBiometricEnabled();
      const asked = await AuthStore.getBiometricAsked();
      if (enabled || asked || !mounted()) return;
      const yes = await askBiometric();
      await AuthStore.setBiometricAsked();
      if (!yes) {
        await AuthStore.setBiometricEnabled(false);
        return;
      }
      const biometrics = service('biometrics');
      const can = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      if (!can || !supported) {
        if (!mounted()) return;
        showNotice('Biometria não disponível nesse aparelho.');
        await AuthStore.setBiometricEnabled(false);
        return;
      }
      const ok = await biometrics.authenticate('Confirme para ativar a biometria', PROMPT_OPTIONS);
      await AuthStore.setBiometricEnabled(ok);
      if (ok && mounted()) showNotice('Biometria ativada!');
      await _refreshBiometricAvailability();
    } catch {
      await AuthStore.setBiometricEnabled(false).catch(() => undefined);
      await _refreshBiometricAvailability();
    }
  }, [askBiometric, mounted, _refreshBiometricAvailability]);

  const _login = useCallback(async (): Promise<void> => {
    Keyboard.dismiss();
    markTouched();
    setError(undefined);
    if (!_validateCpf()) {
      setError('Corrija o CPF para continuar.');
      return;
    }
    setLoading(true);
    const digits = _onlyDigits(cpfText().trim());
    const response = await Api.postJson('/login', { cpf: digits, senha: passwordNow.current });
    if (!mounted()) return;
    if (response.ok !== true) {
      setLoading(false);
      setError(textOf(response.error) ?? 'Falha no login');
      return;
    }
    const token = tokenOf(response);
    if (token === undefined) {
      setLoading(false);
      setError('Login OK, mas não veio token.');
      return;
    }
    try {
      await AuthStore.saveToken(token);
      await AuthStore.setLastCpf(digits);
      await PushService.syncTokenWithRetry(token);
      PushService.listenTokenRefresh(token);
      await _maybeAskBiometric();
    } catch (e) {
      // The session could not be stored: staying busy forever would leave no way out.
      if (!mounted()) return;
      setLoading(false);
      setError(failureText(e) || 'Falha no login');
      return;
    }
    if (mounted()) navigation.replace('Home', { token });
  }, [cpfText, markTouched, _validateCpf, mounted, navigation, setLoading, _maybeAskBiometric]);

  const _loginWithBiometrics = useCallback(async (): Promise<void> => {
    Keyboard.dismiss();
    setError(undefined);
    setLoading(true);
    try {
      const token = await AuthStore.getToken();
      if (!token) throw new Error('Nenhuma sessão salva. Faça login com senha.');
      const ok = await service('biometrics').authenticate('Confirme para entrar', PROMPT_OPTIONS);
      if (!ok) throw new Error('Biometria cancelada.');
      // Any failure of the check, a time-out included, keeps the stored token.
      const me = await Api.getJson('/me', token);
      if (me.ok !== true) throw new Error('Sessão expirada. Faça login com senha.');
      await PushService.syncTokenWithRetry(token);
      PushService.listenTokenRefresh(token);
      if (mounted()) navigation.replace('Home', { token });
    } catch (e) {
      if (mounted()) {
        setLoading(false);
        setError(failureText(e));
      }
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [mounted, navigation, setLoading]);

  return {
    cpf,
    password,
    setPassword: (text) => {
      passwordNow.current = text;
      setPassword(text);
    },
    passwordRef,
    _loading,
    _error,
    _obscurePassword,
    toggleObscurePassword: () => setObscurePassword((v) => !v),
    _bioAvailable,
    _booting,
    offer,
    _login,
    submitPassword: () => {
      if (!loadingRef.current) void _login();
    },
    _loginWithBiometrics,
    _goForgotPassword: () => {
      void navigation.push('ForgotPassword', { initialCpf: cpfText() });
    },
    goRegister: () => {
      void navigation.push('Register');
    },
  };
}
