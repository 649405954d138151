// The names of the client's failures: the envelope made for each way a call can go wrong.
import type { Envelope } from './envelope';
import { TIMEOUT_ERROR } from './request_ceiling';

export const NETWORK_ERROR = 'Sem conexão / DNS / bloqueio de rede.';
export const GENERAL_ERROR = 'Falha ao chamar API (release).';
const BAD_JSON_ERROR = 'Falha ao decodificar JSON';
const NOT_OBJECT_ERROR = 'JSON inválido (não é objeto)';
const NOT_JSON_ERROR = 'Resposta não-JSON do servidor';

const BODY_EXCERPT = 400;

// Socket-level codes (Node's undici puts them on the error's cause).
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

// What fetch rejects with when no answer comes through: React Native, Chromium, Firefox, Safari.
const NETWORK_MESSAGES = new Set([
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

export function timeoutEnvelope(): Envelope {
  return { ok: false, error: TIMEOUT_ERROR };
}

/** Anything else that went wrong, with its description in `details.message`. */
export function generalFailure(e: unknown): Envelope {
  return { ok: false, error: GENERAL_ERROR, details: { message: describeError(e) } };
}

/** The envelope of a body labelled JSON that does not parse, from its status and the complaint. */
export type BadJsonEnvelope = (status: number, message: string) => Envelope;

export function badJsonEnvelope(status: number, message: string): Envelope {
  return { ok: false, error: BAD_JSON_ERROR, details: { status, message } };
}

/** An answer that is not labelled JSON, with the start of its text. */
export function notJsonEnvelope(status: number, contentType: string, text: string): Envelope {
  const body = text.length <= BODY_EXCERPT ? text : text.slice(0, BODY_EXCERPT);
  return { ok: false, error: NOT_JSON_ERROR, details: { status, contentType, body } };
}

/** JSON whose value is not an object. */
export function notObjectEnvelope(status: number): Envelope {
  return { ok: false, error: NOT_OBJECT_ERROR, details: { status } };
}

/** The network envelope for a failure no answer came through, or undefined for any other. */
export function networkFailure(e: unknown): Envelope | undefined {
  const message = networkMessage(e);
  return message === undefined
    ? undefined
    : { ok: false, error: NETWORK_ERROR, details: { message } };
}

function field(v: unknown, name: string): unknown {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[name] : undefined;
}

function textField(v: unknown, name: string): string {
  const f = field(v, name);
  return typeof f === 'string' ? f : '';
}

/** The message of an error, or of the first of an AggregateError's errors when its own is empty. */
function messageOf(e: unknown): string {
  const own = textField(e, 'message');
  if (own !== '') return own;
  const errors = field(e, 'errors');
  return Array.isArray(errors) && errors.length > 0 ? messageOf(errors[0]) : '';
}

/** undici wraps the real failure as the cause of a bare 'fetch failed' / 'terminated'. */
function innermost(e: unknown): unknown {
  const cause = field(e, 'cause');
  return typeof cause === 'object' && cause !== null && messageOf(cause) !== '' ? cause : e;
}

export function describeError(e: unknown): string {
  try {
    const inner = innermost(e);
    const message = messageOf(inner).trim();
    if (message === '') return String(inner);
    const name = textField(inner, 'name');
    const code = textField(inner, 'code');
    return `${name === '' ? 'Error' : name}: ${message}${code !== '' && !message.includes(code) ? ` (${code})` : ''}`;
  } catch {
    return 'Erro desconhecido';
  }
}

/** The message for the network envelope, or undefined when the failure is not network-level. */
function networkMessage(e: unknown): string | undefined {
  try {
    const cause = field(e, 'cause');
    const code = textField(cause, 'code') || textField(e, 'code');
    if (NETWORK_CODES.has(code)) return messageOf(cause) || messageOf(e) || code;
    const message = textField(e, 'message');
    if (textField(e, 'name') === 'TypeError' && NETWORK_MESSAGES.has(message)) return message;
  } catch {
    // An error object that cannot be inspected is no network failure we can name.
  }
  return undefined;
}
