// The password reset screen's state: the CPF field, step 2's entries and the two requests.
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { _formatCpf, _onlyDigits } from '../../rules/cpf_shaping';
import type { AppTextFieldHandle } from '../../ui/components';
import { useCpfField, type CpfFieldHandle } from '../../ui/cpf_field';
import { useAppNavigation } from '../../ui/navigation';
import { useLiveState } from '../../ui/use_live_state';
import { prefillDigits, type ResetMessage } from './forgot_password_rules';
import { useResetPassword } from './use_reset_password';
import { useResetStatus } from './use_reset_status';
import { useSendCode } from './use_send_code';

export { prefillDigits, type ResetMessage };

export interface ForgotPasswordScreenState {
  cpf: CpfFieldHandle;
  code: string;
  setCode(text: string): void;
  newPassword: string;
  setNewPassword(text: string): void;
  newPassRef: React.RefObject<AppTextFieldHandle | null>;
  _sending: boolean;
  _resetting: boolean;
  busy: boolean;
  /** The password is changed and the screen is leaving: the back arrow is off too. */
  _leaving: boolean;
  _codeSent: boolean;
  _obscureNewPassword: boolean;
  toggleObscureNewPassword(): void;
  _msg: ResetMessage | undefined;
  _sendCode(): Promise<void>;
  _resetPassword(): Promise<void>;
  /** The CPF field's done action. */
  submitCpf(): void;
  /** The new-password field's done action. */
  submitNewPassword(): void;
  goBack(): void;
}

export function useForgotPasswordScreen(initialCpf: string): ForgotPasswordScreenState {
  const navigation = useAppNavigation();
  const status = useResetStatus();
  const [code, setCode, codeNow] = useLiveState('');
  const [newPassword, setNewPassword, newPassNow] = useLiveState('');
  const [_codeSent, setCodeSent, codeSentNow] = useLiveState(false);
  const [_obscureNewPassword, setObscureNewPassword] = useState(true);
  const newPassRef = useRef<AppTextFieldHandle | null>(null);
  const [prefill] = useState(() => prefillDigits(initialCpf));
  // The field's listener outlives its render: it compares with the digits as they are now.
  const cpfDigitsNow = useRef(prefill);

  const _resetStep2 = useCallback(() => {
    setCodeSent(false);
    setCode('');
    setNewPassword('');
  }, [setCodeSent, setCode, setNewPassword]);

  const busy = status._sending || status._resetting || status._leaving;
  const cpf = useCpfField({
    busy,
    reactionFirst: true,
    initialText: prefill === '' ? '' : _formatCpf(prefill),
    validateInitialText: prefill !== '',
    // Only a change of the digits leaves step 2: a tap that moves the cursor keeps the code.
    onChange: (text) => {
      const digits = _onlyDigits(text);
      if (digits === cpfDigitsNow.current) return;
      cpfDigitsNow.current = digits;
      if (codeSentNow.current) _resetStep2();
    },
  });
  const openStep2 = useCallback(() => setCodeSent(true), [setCodeSent]);
  const _sendCode = useSendCode(cpf, status, openStep2);
  const _resetPassword = useResetPassword(cpf, status, codeNow, newPassNow);

  return {
    cpf,
    code,
    setCode,
    newPassword,
    setNewPassword,
    newPassRef,
    _sending: status._sending,
    _resetting: status._resetting,
    busy,
    _leaving: status._leaving,
    _codeSent,
    _obscureNewPassword,
    toggleObscureNewPassword: () => setObscureNewPassword((v) => !v),
    _msg: status._msg,
    _sendCode,
    _resetPassword,
    submitCpf: () => {
      cpf.markTouched();
      cpf._validateCpf();
      Keyboard.dismiss();
    },
    submitNewPassword: () => void _resetPassword(),
    goBack: () => navigation.pop(),
  };
}
