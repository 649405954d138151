// The registration's rules: what may be sent, the body, and what an answer says.
import { shownErrorText, shownText, type Envelope } from '../../envelope';
import { isJsonObject, type JsonObject } from '../../json';
import { isPasswordLongEnough, PASSWORD_TOO_SHORT } from '../../rules/password_rule';
import { maskDigits } from '../../ui/mask_formatter';

export { PASSWORD_TOO_SHORT };

export const REGISTER_PATH = '/register';
export const NAME_MISSING = 'Informe seu nome.';
export const CPF_INVALID = 'CPF inválido.';
export const REGISTER_FAILED = 'Falha no cadastro';
export const REGISTERED = 'Cadastro realizado!';
/** How long "Cadastro realizado!" stays before the screen returns to the login. */
export const LEAVE_DELAY_MS = 600;

/** What the person has entered, as the fields hold it. */
export interface RegisterForm {
  nome: string;
  cpf: string;
  senha: string;
  sexo: string;
  birthDate: Date | undefined;
  cidade: string;
  telefone: string;
  email: string;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A calendar day as the patient reads it: "dd/MM/yyyy". */
export function formatDateBr(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

/** A calendar day as the back end takes it: "yyyy-MM-dd". */
export function formatDateIso(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A local calendar day; years below 100 stay as they are instead of becoming 19xx. */
function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  return d;
}

export interface BirthDatePicker {
  initial: Date;
  first: Date;
  last: Date;
}

/** Where the picker opens: the last chosen day, else 1 January eighteen years back. */
export function birthDatePicker(now: Date, chosen: Date | undefined): BirthDatePicker {
  return {
    initial: chosen ?? localDay(now.getFullYear() - 18, 0, 1),
    first: localDay(1900, 0, 1),
    last: localDay(now.getFullYear(), now.getMonth(), now.getDate()),
  };
}

/** The first complaint about the form, or null when it may be sent. */
export function _validate(form: Pick<RegisterForm, 'nome' | 'cpf' | 'senha'>): string | null {
  if (form.nome.trim() === '') return NAME_MISSING;
  if (maskDigits(form.cpf).length !== 11) return CPF_INVALID;
  if (!isPasswordLongEnough(form.senha)) return PASSWORD_TOO_SHORT;
  return null;
}

/**
 * The "/register" body. Members that are empty after trimming are left out, except the
 * password, which always goes exactly as typed: blanks are a password too.
 */
export function registrationBody(form: RegisterForm): JsonObject {
  const all: [string, string][] = [
    ['nome', form.nome.trim()],
    ['cpf', maskDigits(form.cpf)],
    ['senha', form.senha],
    ['sexo', form.sexo],
    ['data_nascimento', form.birthDate === undefined ? '' : formatDateIso(form.birthDate)],
    ['cidade', form.cidade.trim()],
    ['telefone', maskDigits(form.telefone)],
    ['email', form.email.trim()],
  ];
  const body: JsonObject = {};
  for (const [key, value] of all) {
    if (key === 'senha' || value.trim() !== '') body[key] = value;
  }
  return body;
}

function dataOf(response: Envelope): JsonObject {
  return isJsonObject(response.data) ? response.data : {};
}

/** The session token of a registration answer; anything but a non-empty text counts as none. */
export function registrationToken(response: Envelope): string | undefined {
  const token = dataOf(response).token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The success text: `data.message`, else the top-level `message`, else "Cadastro realizado!". */
export function registrationMessage(response: Envelope): string {
  return shownText(dataOf(response).message) ?? shownText(response.message) ?? REGISTERED;
}

/** The red line after a refused registration. */
export function registrationError(response: Envelope): string {
  return shownErrorText(response, REGISTER_FAILED);
}
