// The one client of the back end. Every outcome, failures included, comes back as an envelope.
import {
  badJsonEnvelope,
  describeError,
  generalFailure,
  networkFailure,
  notJsonEnvelope,
  notObjectEnvelope,
  timeoutEnvelope,
  type BadJsonEnvelope,
} from './api_failures';
import { chooseCharset, decodeBody } from './body_decoding';
import { API_BASE_URL } from './config';
import type { Envelope } from './envelope';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson, type JsonObject } from './json';
import { REQUEST_CEILING_MS, underCeiling } from './request_ceiling';

/** A complete HTTP answer; `headers.get` matches names without regard to case, as fetch's does. */
export interface RawResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

type HttpMethod = 'GET' | 'POST' | 'PUT';

export const LOGOUT_PATH = '/logout';

// The HTTP status each of the server's own objects came with. The envelope stays exactly what
// the server wrote; the few callers that must tell a refused session apart ask here.
const answerStatuses = new WeakMap<Envelope, number>();

/** The HTTP status the server's own object came with; undefined for one the client made. */
export function answerStatus(env: Envelope): number | undefined {
  return answerStatuses.get(env);
}

export class Api {
  // Tests point these at a local server and shorten the ceiling; the app keeps the defaults.
  static _baseUrl: string = API_BASE_URL;
  static _ceilingMs = REQUEST_CEILING_MS;

  static getJson(path: string, token: string): Promise<Envelope> {
    return Api._call(path, { token }, 'GET');
  }

  static postJson(path: string, payload: JsonObject, token?: string): Promise<Envelope> {
    return Api._call(path, token === undefined ? undefined : { token }, 'POST', payload);
  }

  /**
   * Ends the session on the back end, which also forgets the device's push token. Nothing waits
   * for it: whatever it answers, or if it never does, the logout on the phone stands.
   */
  static logout(token: string): Promise<void> {
    return Api.postJson(LOGOUT_PATH, {}, token).then(
      () => undefined,
      () => undefined,
    );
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
        return notJsonEnvelope(status, contentType, text);
      }
      let value;
      try {
        value = parseJson(text);
      } catch (e) {
        return onBadJson(status, e instanceof JsonSyntaxError ? e.message : describeError(e));
      }
      if (!isJsonObject(value)) return notObjectEnvelope(status);
      answerStatuses.set(value, status);
      return value;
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
    try {
      return await underCeiling(
        Api._ceilingMs,
        (signal) => Api._exchange(path, query, method, payload, signal, onBadJson),
        timeoutEnvelope,
      );
    } catch (e) {
      return generalFailure(e);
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
      return networkFailure(e) ?? generalFailure(e);
    }
  }
}
