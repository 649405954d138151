// The login screen's state: the CPF field, both ways of signing in, the biometric offer and the
// start-up that fills the last CPF and decides whether the biometric button is offered.
import { useEffect, useRef, useState } from 'react';

import { AuthStore } from '../../auth_store';
import { _formatCpf, _onlyDigits } from '../../rules/cpf_shaping';
import type { AppTextFieldHandle } from '../../ui/components';
import { useCpfField, type CpfFieldHandle } from '../../ui/cpf_field';
import { useAppNavigation } from '../../ui/navigation';
import { useMounted } from '../../ui/use_mounted';
import { useBiometricOffer, type BiometricOffer } from './use_biometric_offer';
import { useBiometricSignIn } from './use_biometric_sign_in';
import { usePasswordSignIn } from './use_password_sign_in';
import { useSignInStatus } from './use_sign_in_status';

export type { BiometricOffer };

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
  /** Starts nothing while a sign-in runs. */
  _login(): Promise<void>;
  /** "Entrar" and the password field's submit. */
  submitPassword(): void;
  _loginWithBiometrics(): Promise<void>;
  _goForgotPassword(): void;
  goRegister(): void;
}

export function useLoginScreen(): LoginScreenState {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const status = useSignInStatus();
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_booting, setBooting] = useState(true);
  const passwordRef = useRef<AppTextFieldHandle | null>(null);
  // The text the field held at the last change: a mere cursor move is no edit.
  const lastText = useRef('');
  // Set by the first edit, whoever made it. On the web, what was typed into the drawn page
  // reaches the field before the stored CPF has been read; the older CPF must not replace it.
  const edited = useRef(false);

  const cpf = useCpfField({
    busy: status._loading,
    // Not waited for: the writes are issued in the order of the edits, and the store keeps them
    // in that order.
    onChange: (text) => {
      if (text !== lastText.current) edited.current = true;
      lastText.current = text;
      AuthStore.setLastCpf(_onlyDigits(text.trim())).catch(() => undefined);
    },
  });
  const biometric = useBiometricSignIn(status);
  const { offer, _maybeAskBiometric } = useBiometricOffer(biometric._refreshBiometricAvailability);
  const { password, setPassword, _login } = usePasswordSignIn(cpf, status, _maybeAskBiometric);

  const { setText: setCpfText } = cpf;
  const { _refreshBiometricAvailability } = biometric;
  useEffect(() => {
    const _bootstrap = async () => {
      try {
        const last = await AuthStore.getLastCpf();
        if (last !== undefined && last.trim() !== '' && mounted() && !edited.current) {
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

  return {
    cpf,
    password,
    setPassword,
    passwordRef,
    _loading: status._loading,
    _error: status._error,
    _obscurePassword,
    toggleObscurePassword: () => setObscurePassword((v) => !v),
    _bioAvailable: biometric._bioAvailable,
    _booting,
    offer,
    _login,
    submitPassword: () => void _login(),
    _loginWithBiometrics: biometric._loginWithBiometrics,
    _goForgotPassword: () => {
      void navigation.push('ForgotPassword', { initialCpf: cpf.getText() }).then((changedFor) => {
        // After a changed password the field shows the CPF it was changed for; the listener
        // stores it as the last CPF.
        if (typeof changedFor === 'string' && changedFor !== '' && mounted()) {
          setCpfText(_formatCpf(_onlyDigits(changedFor)));
        }
      });
    },
    goRegister: () => {
      void navigation.push('Register');
    },
  };
}
