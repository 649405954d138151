// What the login screen reads out of an answer and shows for a failure.
import { shownErrorText, shownText, type Envelope } from '../../envelope';
import { isJsonObject } from '../../json';

export const LOGIN_FAILED = 'Falha no login';
export const FIX_CPF = 'Corrija o CPF para continuar.';
export const NO_TOKEN = 'Login OK, mas não veio token.';
export const NO_SAVED_SESSION = 'Nenhuma sessão salva. Faça login com senha.';
export const BIOMETRICS_CANCELLED = 'Biometria cancelada.';
export const SESSION_EXPIRED = 'Sessão expirada. Faça login com senha.';

/** The session token of a "/login" answer: `data.token`, else the top-level `token`. */
export function tokenOf(response: Envelope): string | undefined {
  const data = response.data;
  const nested = isJsonObject(data) ? data.token : undefined;
  return shownText(nested !== undefined && nested !== null ? nested : response.token);
}

/** The error box after a refused "/login". */
export function loginErrorText(response: Envelope): string {
  return shownErrorText(response, LOGIN_FAILED);
}
