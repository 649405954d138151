// Checks of the members the app sends. Each failure is a 400 with a text fit to show.
import { dateText, isCalendarDate } from './dates';
import type { JsonObject } from './json_body';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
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

// The app lets a person choose a password of 4 characters; refusing those here would strand them.
export const MIN_PASSWORD = 4;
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

export function checkNome(value: string): string {
  if (value.length > 120) throw badInput('Nome longo demais.');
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

/** The members PUT /me may change, each checked; members not sent are left out. */
export function profileChanges(body: JsonObject): Record<string, string> {
  const changes: Record<string, string> = {};
  const nome = optionalText(body, 'nome', 120);
  if (nome !== undefined) changes.nome = checkNome(nome);
  const email = optionalText(body, 'email', 254);
  if (email !== undefined) changes.email = checkEmail(email);
  const telefone = optionalText(body, 'telefone', 20);
  if (telefone !== undefined) changes.telefone = checkTelefone(telefone);
  const cidade = optionalText(body, 'cidade', 100);
  if (cidade !== undefined) changes.cidade = cidade;
  const sexo = optionalText(body, 'sexo', 10);
  if (sexo !== undefined) changes.sexo = checkSexo(sexo);
  return changes;
}
