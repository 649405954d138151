// The password reset screen's own request routine. Unlike Api it needs a 2xx status as well as
// `ok`, reads every body as JSON and fails with a message instead of yielding an envelope.
// No react-native here, so it runs in plain Node.
import { chooseCharset, decodeBody } from '../../body_decoding';
import { API_BASE_URL } from '../../config';
import { errorMessage } from '../../error_message';
import { isJsonObject, jsonText, parseJson, stringifyJson, type JsonObject } from '../../json';
import { REQUEST_CEILING_MS, TIMEOUT_ERROR, underCeiling } from '../../request_ceiling';

export { TIMEOUT_ERROR };

export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const RESET_PASSWORD_PATH = '/reset-password';

export const INVALID_ANSWER_ERROR = 'Resposta inválida do servidor.';
export const REQUEST_FAILED_ERROR = 'Erro ao processar requisição.';

/** A refusal the routine itself reports; its message is shown as it stands. */
export class ResetRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResetRequestError';
  }
}

// Tests point these at a local server and shorten the ceiling; the app keeps the defaults.
export const resetRequestSettings = {
  baseUrl: API_BASE_URL,
  // Without a ceiling a silent server would leave the screen busy for good.
  ceilingMs: REQUEST_CEILING_MS,
};

/** The answer's body as a JSON object, or the stand-in object when it is none. */
export function _decodeAnswer(contentType: string, body: Uint8Array): JsonObject {
  try {
    const value = parseJson(decodeBody(body, chooseCharset(contentType.toLowerCase())));
    if (isJsonObject(value)) return value;
  } catch {
    // Invalid bytes or invalid JSON: the same stand-in as an answer that is no object.
  }
  return { ok: false, error: INVALID_ANSWER_ERROR };
}

/** The answer object on success; a `ResetRequestError` with the text to show otherwise. */
export function _judgeAnswer(status: number, answer: JsonObject): JsonObject {
  if (status >= 200 && status <= 299 && answer.ok === true) return answer;
  const error = answer.error;
  throw new ResetRequestError(
    error === undefined || error === null ? REQUEST_FAILED_ERROR : jsonText(error),
  );
}

/**
 * POSTs `body` to the base address followed by `path`. Yields the answer object; fails with a
 * `ResetRequestError` for a refusal or the time-out, and with the transfer's own error otherwise.
 */
export function _postJson(path: string, body: JsonObject): Promise<JsonObject> {
  return underCeiling(
    resetRequestSettings.ceilingMs,
    async (signal) => {
      const res = await fetch(resetRequestSettings.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // fetch sends a string body as UTF-8 everywhere, React Native included.
        body: stringifyJson(body),
        credentials: 'omit',
        signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return _judgeAnswer(res.status, _decodeAnswer(res.headers.get('content-type') ?? '', bytes));
    },
    () => {
      throw new ResetRequestError(TIMEOUT_ERROR);
    },
  );
}

/** What the screen shows for a failure of `_postJson`. */
export function requestFailureText(e: unknown): string {
  if (e instanceof ResetRequestError) return e.message;
  const text = errorMessage(e).replace('Exception: ', '');
  return text.trim() === '' ? REQUEST_FAILED_ERROR : text;
}
