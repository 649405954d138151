// The response envelope and the texts the screens take from it.
import { jsonText, type JsonObject, type JsonValue } from './json';

/** What every call yields: the server's own object, or one made by the client with ok false. */
export type Envelope = JsonObject;

/** Success is exactly the boolean true in `ok`. */
export function isOk(env: Envelope): env is Envelope & { ok: true } {
  return env.ok === true;
}

/** A value worth showing as text, or undefined for an absent, null or empty one. */
export function shownText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value);
  return text === '' ? undefined : text;
}

/** The envelope's `error` as text (an empty one included), or `fallback` when absent or null. */
export function errorText(env: Envelope, fallback: string): string {
  const error = env.error;
  return error === undefined || error === null ? fallback : jsonText(error);
}

/** The envelope's `error` as text, or `fallback` when it is absent, null or empty. */
export function shownErrorText(env: Envelope, fallback: string): string {
  return shownText(env.error) ?? fallback;
}
