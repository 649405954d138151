// The profile screen's own requests: the PUT of its changes and the account deletion. They fold
// every outcome into an envelope as Api does, with one difference: a body labelled JSON that does
// not parse is the general failure, not "Falha ao decodificar JSON".
// No react-native here, so it runs in plain Node.
import {
  Api,
  chooseCharset,
  decodeBody,
  describeError,
  GENERAL_ERROR,
  generalFailure,
  NETWORK_ERROR,
  networkMessage,
  NOT_OBJECT_ERROR,
  timeoutEnvelope,
  type Envelope,
  type RawResponse,
} from '../api';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson, type JsonObject } from '../json';

export const ME_PATH = '/me';
export const DELETE_ACCOUNT_PATH = '/me/delete';

/** The envelope of a complete answer; only a broken JSON body differs from `Api._decode`. */
export function _decodeAnswer(response: RawResponse): Envelope {
  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!contentType.includes('application/json')) return Api._decode(response);
  let text: string;
  try {
    text = decodeBody(response.body, chooseCharset(contentType));
  } catch (e) {
    return generalFailure(e);
  }
  let value;
  try {
    value = parseJson(text);
  } catch (e) {
    const message = e instanceof JsonSyntaxError ? e.message : describeError(e);
    return { ok: false, error: GENERAL_ERROR, details: { message } };
  }
  if (isJsonObject(value)) return value;
  return { ok: false, error: NOT_OBJECT_ERROR, details: { status: response.status } };
}

async function exchange(
  method: 'PUT' | 'POST',
  path: string,
  body: JsonObject,
  token: string,
  signal: AbortSignal,
): Promise<Envelope> {
  try {
    const res = await fetch(Api._u(path, { token }), {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // fetch sends a string body as UTF-8 everywhere, React Native included.
      body: stringifyJson(body),
      credentials: 'omit',
      signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return _decodeAnswer({ status: res.status, headers: res.headers, body: bytes });
  } catch (e) {
    if (signal.aborted) return timeoutEnvelope();
    const network = networkMessage(e);
    if (network !== undefined) {
      return { ok: false, error: NETWORK_ERROR, details: { message: network } };
    }
    return generalFailure(e);
  }
}

/** One exchange under Api's ceiling, which covers connecting, sending and reading the body. */
async function sendJson(
  method: 'PUT' | 'POST',
  path: string,
  body: JsonObject,
  token: string,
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
    return await Promise.race([exchange(method, path, body, token, controller.signal), ceiling]);
  } catch (e) {
    return generalFailure(e);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes the account changes. Never fails; the HTTP status decides nothing. */
export function _putJson(body: JsonObject, token: string): Promise<Envelope> {
  return sendJson('PUT', ME_PATH, body, token);
}

/** Asks the back end to deactivate the account; the body carries the password. */
export function _postJson(body: JsonObject, token: string): Promise<Envelope> {
  return sendJson('POST', DELETE_ACCOUNT_PATH, body, token);
}
