// The login screen's requests: the password sign-in and the stored session's check.
import { Api } from '../../api';
import type { Envelope } from '../../envelope';

export const LOGIN_PATH = '/login';
export const ME_PATH = '/me';

/** "/login" without a session token; the password goes exactly as typed. */
export function postLogin(cpfDigits: string, senha: string): Promise<Envelope> {
  return Api.postJson(LOGIN_PATH, { cpf: cpfDigits, senha });
}

/** Whether the stored session still holds; any failure, a time-out included, says no. */
export async function sessionHolds(token: string): Promise<boolean> {
  return (await Api.getJson(ME_PATH, token)).ok === true;
}
