// The password reset screen's state and its two requests: the code by e-mail, then the new
// password with that code.
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { AppTextFieldHandle } from '../../ui/components';
import { useCpfField, type CpfFieldHandle } from '../../ui/cpf_field';
import { _formatCpf, _onlyDigits, CPF_DIGITS } from '../../rules/cpf_shaping';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';
import {
  _postJson,
  FORGOT_PASSWORD_PATH,
  requestFailureText,
  RESET_PASSWORD_PATH,
  ResetRequestError,
} from './forgot_password_request';
import { useLiveState } from '../../ui/use_live_state';

export const FIX_CPF_MESSAGE = 'Corrija o CPF para continuar.';
export const CODE_SENT_MESSAGE = 'Se o CPF tiver e-mail cadastrado, enviamos um código.';
export const EMPTY_CODE_MESSAGE = 'Digite o código que chegou no e-mail.';
export const SHORT_PASSWORD_MESSAGE = 'Senha muito curta (mínimo 4).';
export const PASSWORD_CHANGED_NOTICE = 'Senha alterada com sucesso.';
export const MIN_NEW_PASSWORD = 4;

/** The text of the message box and its style. */
export interface ResetMessage {
  text: string;
  isError: boolean;
}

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
  _codeSent: boolean;
  _obscureNewPassword: boolean;
  toggleObscureNewPassword(): void;
  _msg: ResetMessage | undefined;
  _sendCode(): Promise<void>;
  _resetPassword(): Promise<void>;
  /** The CPF field's done action. */
  submitCpf(): void;
  /** The new-password field's done action: ignored while a request runs. */
  submitNewPassword(): void;
  goBack(): void;
}

/** The digits of the CPF handed over by the login screen, at most 11 of them. */
export function prefillDigits(initialCpf: string | undefined): string {
  return _onlyDigits((initialCpf ?? '').trim()).slice(0, CPF_DIGITS);
}

export function useForgotPasswordScreen(initialCpf: string): ForgotPasswordScreenState {
  const mounted = useMounted();
  const navigation = useAppNavigation();

  const [code, setCode, codeNow] = useLiveState('');
  const [newPassword, setNewPassword, newPassNow] = useLiveState('');
  const [_sending, setSendingState] = useState(false);
  const [_resetting, setResettingState] = useState(false);
  const [_codeSent, setCodeSent, codeSentNow] = useLiveState(false);
  const [_obscureNewPassword, setObscureNewPassword] = useState(true);
  const [_msg, setMsgState] = useState<ResetMessage | undefined>(undefined);
  const newPassRef = useRef<AppTextFieldHandle | null>(null);

  // The current values for the routines and the field's listener, which outlive their render.
  const busyNow = useRef(false);
  const [prefill] = useState(() => prefillDigits(initialCpf));
  const cpfDigitsNow = useRef(prefill);

  const setSending = useCallback((value: boolean) => {
    busyNow.current = value;
    setSendingState(value);
  }, []);
  const setResetting = useCallback((value: boolean) => {
    busyNow.current = value;
    setResettingState(value);
  }, []);
  const _setMsg = useCallback((text: string | undefined, isError: boolean) => {
    setMsgState(text === undefined ? undefined : { text, isError });
  }, []);

  const _resetStep2 = useCallback(() => {
    setCodeSent(false);
    setCode('');
    setNewPassword('');
  }, [setCodeSent, setCode, setNewPassword]);

  const cpf = useCpfField({
    busy: _sending || _resetting,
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
  const { getText: cpfText, markTouched, _validateCpf } = cpf;

  const _sendCode = useCallback(async (): Promise<void> => {
    if (busyNow.current) return;
    Keyboard.dismiss();
    markTouched();
    if (!_validateCpf()) {
      _setMsg(FIX_CPF_MESSAGE, true);
      return;
    }
    setSending(true);
    _setMsg(undefined, false);
    try {
      await _postJson(FORGOT_PASSWORD_PATH, { cpf: _onlyDigits(cpfText().trim()) });
      if (!mounted()) return;
      setCodeSent(true);
      _setMsg(CODE_SENT_MESSAGE, false);
    } catch (e) {
      if (!mounted()) return;
      _setMsg(requestFailureText(e), true);
    } finally {
      if (mounted()) setSending(false);
    }
  }, [cpfText, markTouched, _validateCpf, mounted, _setMsg, setSending, setCodeSent]);

  const _resetPassword = useCallback(async (): Promise<void> => {
    if (busyNow.current) return;
    Keyboard.dismiss();
    markTouched();
    if (!_validateCpf()) {
      _setMsg(FIX_CPF_MESSAGE, true);
      return;
    }
    setResetting(true);
    _setMsg(undefined, false);
    try {
      const typedCode = codeNow.current.trim();
      if (typedCode === '') throw new ResetRequestError(EMPTY_CODE_MESSAGE);
      // Sent exactly as typed: blanks are characters of the password.
      const password = newPassNow.current;
      if (password.length < MIN_NEW_PASSWORD) throw new ResetRequestError(SHORT_PASSWORD_MESSAGE);
      await _postJson(RESET_PASSWORD_PATH, {
        cpf: _onlyDigits(cpfText().trim()),
        code: typedCode,
        new_password: password,
      });
      if (!mounted()) return;
      showNotice(PASSWORD_CHANGED_NOTICE);
      navigation.pop();
    } catch (e) {
      if (!mounted()) return;
      _setMsg(requestFailureText(e), true);
    } finally {
      if (mounted()) setResetting(false);
    }
  }, [
    cpfText,
    markTouched,
    _validateCpf,
    mounted,
    navigation,
    _setMsg,
    setResetting,
    codeNow,
    newPassNow,
  ]);

  const busy = _sending || _resetting;
  return {
    cpf,
    code,
    setCode,
    newPassword,
    setNewPassword,
    newPassRef,
    _sending,
    _resetting,
    busy,
    _codeSent,
    _obscureNewPassword,
    toggleObscureNewPassword: () => setObscureNewPassword((v) => !v),
    _msg,
    _sendCode,
    _resetPassword,
    submitCpf: () => {
      markTouched();
      _validateCpf();
      Keyboard.dismiss();
    },
    submitNewPassword: () => {
      if (!busyNow.current) void _resetPassword();
    },
    goBack: () => navigation.pop(),
  };
}
