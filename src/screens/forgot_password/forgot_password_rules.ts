// The password reset screen's texts and the checks made before each request.
import { _onlyDigits, CPF_DIGITS } from '../../rules/cpf_shaping';
import { isPasswordLongEnough, PASSWORD_TOO_SHORT } from '../../rules/password_rule';

export const FIX_CPF_MESSAGE = 'Corrija o CPF para continuar.';
export const CODE_SENT_MESSAGE = 'Se o CPF tiver e-mail cadastrado, enviamos um código.';
export const EMPTY_CODE_MESSAGE = 'Digite o código que chegou no e-mail.';
export const SHORT_PASSWORD_MESSAGE = PASSWORD_TOO_SHORT;
export const PASSWORD_CHANGED_NOTICE = 'Senha alterada com sucesso.';

/** The text of the message box and its style. */
export interface ResetMessage {
  text: string;
  isError: boolean;
}

/** The digits of the CPF handed over by the login screen, at most 11 of them. */
export function prefillDigits(initialCpf: string | undefined): string {
  return _onlyDigits((initialCpf ?? '').trim()).slice(0, CPF_DIGITS);
}

/** The complaint about step 2's entries, or null; the code is trimmed, the password is not. */
export function resetComplaint(code: string, password: string): string | null {
  if (code.trim() === '') return EMPTY_CODE_MESSAGE;
  if (!isPasswordLongEnough(password)) return SHORT_PASSWORD_MESSAGE;
  return null;
}
