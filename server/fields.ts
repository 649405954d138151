// Checks of the members the app sends. Each failure is a 400 with a text fit to show.
import { dateText, isCalendarDate } from './dates';
import type { JsonObject } from './json_body';
import { MIN_PASSWORD_LENGTH } from '../src/rules/password_rule';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function badInput(message: string): ApiError {
  return new ApiError(400, message);
}

/** A text member, trimmed; absent, null or blank counts as not sent. */
export function optionalText(body: JsonObject, key: string, max = 200): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badInput(`O campo "${key}" deve ser um texto.`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw badInput(`O campo "${key}" é longo demais.`);
  return trimmed === '' ? undefined : trimmed;
}

export function cpfOf(body: JsonObject): string {
  const cpf = body.cpf;
  if (typeof cpf !== 'string' || !/^\d{11}$/.test(cpf)) {
    throw badInput('CPF inválido: envie os 11 dígitos.');
  }
  return cpf;
}

/** The two check digits that follow the first nine digits of a CPF. */
function checkDigits(nine: string): string {
  const digits = [...nine].map(Number);
  for (const n of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += digits[i] * (n + 1 - i);
    digits.push(((sum * 10) % 11) % 10);
  }
  return digits.slice(9).join('');
}

/** Whether 11 digits carry the two check digits of a CPF; a run of one digit never does. */
export function hasCpfCheckDigits(cpf: string): boolean {
  if (!/^\d{11}$/.test(cpf) || /^(\d)\1{10}$/.test(cpf)) return false;
  return checkDigits(cpf.slice(0, 9)) === cpf.slice(9);
}

/** A CPF that registration takes, made from nine digits (for tests that need one of their own). */
export function cpfWithCheckDigits(nine: string): string {
  if (!/^\d{9}$/.test(nine)) throw new Error('nine digits expected');
  return nine + checkDigits(nine);
}

/** The CPF of a new account: 11 digits whose check digits hold, in the app's own words if not. */
export function newCpfOf(body: JsonObject): string {
  const cpf = cpfOf(body);
  if (!hasCpfCheckDigits(cpf)) throw badInput('CPF inválido.');
  return cpf;
}

// The app lets a person choose a password of 4 characters; refusing those here would strand them.
export const MIN_PASSWORD = MIN_PASSWORD_LENGTH;
const MAX_PASSWORD = 128;

/** A new password, taken exactly as typed. */
export function newPasswordOf(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw badInput(`A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`);
  }
  if (value.length > MAX_PASSWORD) {
    throw badInput(`A senha deve ter no máximo ${MAX_PASSWORD} caracteres.`);
  }
  return value;
}

// Control characters, format characters (bidirectional overrides and marks, zero-width spaces
// and joiners, soft hyphens), line and paragraph separators and lone surrogates change how a
// text reads on a screen or a terminal without showing themselves. One rule for every text the
// clinic reads about a patient or writes to one: names, cities, coupon titles.
const HIDDEN_TEXT = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_TEXT.test(text);
}

export function checkNome(value: string): string {
  if (value.length > 120) throw badInput('Nome longo demais.');
  if (hasHiddenCharacters(value)) throw badInput('O nome contém caracteres não permitidos.');
  return value;
}

export function checkCidade(value: string): string {
  if (hasHiddenCharacters(value)) throw badInput('A cidade contém caracteres não permitidos.');
  return value;
}

export function checkSexo(value: string): string {
  if (!['M', 'F', 'O'].includes(value)) throw badInput('Sexo inválido: use M, F ou O.');
  return value;
}

export function checkEmail(value: string): string {
  if (!/^[^\s@]+@[^\s@]+$/.test(value) || value.length > 254) throw badInput('E-mail inválido.');
  return value;
}

export function checkTelefone(value: string): string {
  if (!/^\d{10,11}$/.test(value)) {
    throw badInput('Telefone inválido: envie DDD e número, 10 ou 11 dígitos.');
  }
  return value;
}

export function checkBirthDate(value: string, now: Date): string {
  if (!isCalendarDate(value) || value < '1900-01-01' || value > dateText(now)) {
    throw badInput('Data de nascimento inválida: use uma data passada no formato aaaa-mm-dd.');
  }
  return value;
}

const PROFILE_MEMBERS: [key: string, max: number, check: (value: string) => string][] = [
  ['nome', 120, checkNome],
  ['email', 254, checkEmail],
  ['telefone', 20, checkTelefone],
  ['cidade', 100, checkCidade],
  ['sexo', 10, checkSexo],
];

/**
 * The members PUT /me changes, each checked. The app leaves out a field that was emptied, and
 * an absent member keeps its value; a member sent blank or null is refused rather than dropped
 * without a word.
 */
export function profileChanges(body: JsonObject): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const [key, max, check] of PROFILE_MEMBERS) {
    if (body[key] === undefined) continue;
    const value = optionalText(body, key, max);
    if (value === undefined) {
      throw badInput(`O campo "${key}" veio vazio: para manter o valor atual, não o envie.`);
    }
    changes[key] = check(value);
  }
  return changes;
}
