// The one client of the back end. Every outcome, failures included, comes back as an envelope.
import { API_BASE_URL } from './config';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson, type JsonObject } from './json';

/** What every call yields: the server's own object, or one made here with ok false. */
export type Envelope = JsonObject;

/** Success is exactly the boolean true in `ok`. */
export function isOk(env: JsonObject): boolean {
  return env.ok === true;
}

/** A complete HTTP answer; `headers.get` matches names without regard to case, as fetch's does. */
export interface RawResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

const TIMEOUT_ERROR = 'Tempo esgotado (timeout) conectando na API.';
const NETWORK_ERROR = 'Sem conexão / DNS / bloqueio de rede.';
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

function timeoutEnvelope(): Envelope {
  return { ok: false, error: TIMEOUT_ERROR };
}

function generalFailure(e: unknown): Envelope {
  return { ok: false, error: GENERAL_ERROR, details: { message: describeError(e) } };
}

/** The envelope of a body labelled JSON that does not parse, from its status and the complaint. */
export type BadJsonEnvelope = (status: number, message: string) => Envelope;

function badJsonEnvelope(status: number, message: string): Envelope {
  return { ok: false, error: BAD_JSON_ERROR, details: { status, message } };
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

function describeError(e: unknown): string {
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

// --- charsets ---

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset parameter of a lower-cased content type, or undefined when it has none. */
function charsetParam(contentType: string): string | undefined {
  const parts = contentType.split(';');
  for (let i = 1; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    if (eq < 0 || parts[i].slice(0, eq).trim() !== 'charset') continue;
    let value = parts[i].slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).trim();
    }
    return value;
  }
  return undefined;
}

/** The charset of a lower-cased content type: its parameter, else by media type. */
export function chooseCharset(contentType: string): Charset {
  const param = charsetParam(contentType);
  if (param === undefined) {
    return contentType.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS[param] ?? 'iso-8859-1';
}

const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>, start: number, end: number, out: string): string {
  for (let i = start; i < end; i += CHUNK) {
    const slice = Array.prototype.slice.call(units, i, Math.min(end, i + CHUNK)) as number[];
    out += String.fromCharCode.apply(null, slice);
  }
  return out;
}

function decodeSingleByte(bytes: Uint8Array, ascii: boolean): string {
  if (ascii) {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] >= 0x80) {
        throw new Error(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at offset ${i}`);
      }
    }
  }
  // ISO-8859-1 maps every byte to the code point of the same number.
  return fromCodeUnits(bytes, 0, bytes.length, '');
}

function badUtf8(bytes: Uint8Array, i: number): never {
  throw new Error(`Invalid UTF-8 byte 0x${bytes[i].toString(16)} at offset ${i}`);
}

/** Strict UTF-8 for engines without TextDecoder (older Hermes); drops a leading BOM like it. */
function decodeUtf8ByHand(bytes: Uint8Array): string {
  const n = bytes.length;
  const units: number[] = [];
  let out = '';
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      if ((c1 & 0xc0) !== 0x80) badUtf8(bytes, i + 1);
      cp = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      // No overlong forms and no surrogate code points.
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (c1 < lo || c1 > hi) badUtf8(bytes, i + 1);
      if ((c2 & 0xc0) !== 0x80) badUtf8(bytes, i + 2);
      cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      const c3 = bytes[i + 3];
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lo || c1 > hi) badUtf8(bytes, i + 1);
      if ((c2 & 0xc0) !== 0x80) badUtf8(bytes, i + 2);
      if ((c3 & 0xc0) !== 0x80) badUtf8(bytes, i + 3);
      cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      i += 4;
    } else {
      badUtf8(bytes, i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      out = fromCodeUnits(units, 0, units.length, out);
      units.length = 0;
    }
  }
  return fromCodeUnits(units, 0, units.length, out);
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    const text: unknown = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (typeof text === 'string') return text;
  }
  return decodeUtf8ByHand(bytes);
}

/** The body as text in `charset`; throws on bytes that are invalid in it. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  return decodeSingleByte(bytes, charset === 'us-ascii');
}

// --- the client ---

type HttpMethod = 'GET' | 'POST' | 'PUT';

export class Api {
  // Tests point these at a local server and shorten the ceiling; the app keeps the defaults.
  static _baseUrl: string = API_BASE_URL;
  static _ceilingMs = 20_000;

  static getJson(path: string, token: string): Promise<Envelope> {
    return Api._call(path, { token }, 'GET');
  }

  static postJson(path: string, payload: JsonObject, token?: string): Promise<Envelope> {
    return Api._call(path, token === undefined ? undefined : { token }, 'POST', payload);
  }

  /** The request address: base address + path, with `query` replacing the whole query part. */
  static _u(path: string, query?: Record<string, string>): string {
    const url = new URL(Api._baseUrl + (path.startsWith('/') ? path : '/' + path));
    if (query === undefined) return url.href;
    const pairs = Object.keys(query).map(
      (name) => `${encodeURIComponent(name)}=${encodeURIComponent(query[name])}`,
    );
    url.search = pairs.length === 0 ? '' : '?' + pairs.join('&');
    return url.href;
  }

  /** Turns a complete answer into its envelope. Never throws. */
  static _decode(response: RawResponse, onBadJson: BadJsonEnvelope = badJsonEnvelope): Envelope {
    try {
      const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
      const text = decodeBody(response.body, chooseCharset(contentType));
      const status = response.status;
      if (!contentType.includes('application/json')) {
        const body = text.length <= BODY_EXCERPT ? text : text.slice(0, BODY_EXCERPT);
        return { ok: false, error: NOT_JSON_ERROR, details: { status, contentType, body } };
      }
      let value;
      try {
        value = parseJson(text);
      } catch (e) {
        return onBadJson(status, e instanceof JsonSyntaxError ? e.message : describeError(e));
      }
      if (isJsonObject(value)) return value;
      return { ok: false, error: NOT_OBJECT_ERROR, details: { status } };
    } catch (e) {
      return generalFailure(e);
    }
  }

  /** One exchange under the ceiling, which covers connecting, sending and reading the body. */
  static async _call(
    path: string,
    query: Record<string, string> | undefined,
    method: HttpMethod,
    payload?: JsonObject,
    onBadJson?: BadJsonEnvelope,
  ): Promise<Envelope> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ceiling = new Promise<Envelope>((resolve) => {
      timer = setTimeout(() => {
        resolve(timeoutEnvelope());
        // Frees the connection; the caller already has its answer.
        controller.abort();
      }, Api._ceilingMs);
    });
    try {
      const exchange = Api._exchange(path, query, method, payload, controller.signal, onBadJson);
      return await Promise.race([exchange, ceiling]);
    } catch (e) {
      return generalFailure(e);
    } finally {
      clearTimeout(timer);
    }
  }

  static async _exchange(
    path: string,
    query: Record<string, string> | undefined,
    method: HttpMethod,
    payload: JsonObject | undefined,
    signal: AbortSignal,
    onBadJson?: BadJsonEnvelope,
  ): Promise<Envelope> {
    try {
      const init: RequestInit =
        method === 'GET'
          ? { method, headers: { Accept: 'application/json' } }
          : {
              method,
              headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
              // fetch sends a string body as UTF-8 everywhere, React Native included.
              body: stringifyJson(payload ?? {}),
            };
      const res = await fetch(Api._u(path, query), { ...init, credentials: 'omit', signal });
      const body = new Uint8Array(await res.arrayBuffer());
      return Api._decode({ status: res.status, headers: res.headers, body }, onBadJson);
    } catch (e) {
      if (signal.aborted) return timeoutEnvelope();
      const network = networkMessage(e);
      if (network !== undefined) {
        return { ok: false, error: NETWORK_ERROR, details: { message: network } };
      }
      return generalFailure(e);
    }
  }
}
