// The back end's log: one line per event, either the readable lines a person watches (text, the
// default) or one JSON object a line for a log shipper (LOG_FORMAT=json). Every caller writes the
// readable text and, beside it, what a machine reads: an event name, a level and a few fields.
// Neither form ever carries a session token, a CPF, a password, a coupon code or a name; the one
// exception is the "email" event, the console standing in for a mail service.
import { AsyncLocalStorage } from 'node:async_hooks';

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;
export type LogEvent = { event: string; level?: LogLevel; fields?: LogFields };

/**
 * Writes one event. A plain line collector, `(line) => lines.push(line)`, is one too: it gets the
 * readable text.
 */
export type Log = (text: string, about?: LogEvent) => void;

/** The longest text from outside (a peer's answer, an error's message) that reaches a line. */
export const OUTSIDE_TEXT_MAX = 300;
/** The longest a line's own text and any field may be, as a last bound. */
const TEXT_MAX = 2000;

// Control characters (a terminal reads escape sequences in them), bidirectional overrides that
// reorder what is shown, line separators and UTF-16 halves without their pair.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\uD800-\uDFFF]/gu;
// A terminal's escape sequences whole: CSI (ESC [ or 0x9b, parameters, one final byte), OSC up to
// its terminator, and two-character escapes.
const ESCAPES =
  /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]?|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[\u0020-\u007e]?/g;

/** A log line with everything that could act on a console written as \uXXXX. */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** At most `max` characters, the cut marked with "…". */
export function bounded(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Text that came from outside (an answer of FCM, a peer's error message), fit for a log line:
 * escape sequences and control characters removed, one line, and at most `max` characters.
 */
export function outsideText(text: string, max = OUTSIDE_TEXT_MAX): string {
  const plain = text
    .replace(ESCAPES, '')
    .replace(/[\r\n\t\u2028\u2029]+/g, ' ')
    .replace(UNPRINTABLE, '');
  return bounded(plain.trim(), max);
}

const requests = new AsyncLocalStorage<{ id: string }>();

/** Runs `fn` as the handling of request `id`: every line it writes in JSON carries the id. */
export function withRequestId<T>(id: string, fn: () => T): T {
  return requests.run({ id }, fn);
}

/** The id of the request being handled, if any. */
export function currentRequestId(): string | undefined {
  return requests.getStore()?.id;
}

function jsonValue(value: string | number | boolean | null): string | number | boolean | null {
  if (typeof value === 'string') return bounded(printable(value), TEXT_MAX);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return value;
}

/** The JSON line of one event. */
export function jsonLine(text: string, about: LogEvent | undefined, time: Date): string {
  const line: Record<string, string | number | boolean | null> = {
    time: time.toISOString(),
    level: about?.level ?? 'info',
    event: about?.event ?? 'message',
  };
  const id = currentRequestId();
  if (id !== undefined) line.request_id = id;
  const msg = text.trim();
  if (msg !== '') line.msg = jsonValue(msg);
  for (const [key, value] of Object.entries(about?.fields ?? {})) {
    if (value !== undefined && !(key in line)) line[key] = jsonValue(value);
  }
  return JSON.stringify(line);
}

/** Events written to `sink` as lines of `format`. */
export function createLogger(
  format: LogFormat,
  sink: (line: string) => void,
  clock: () => Date = () => new Date(),
): Log {
  if (format === 'json') return (text, about) => sink(jsonLine(text, about, clock()));
  return (text) => sink(bounded(printable(text), TEXT_MAX));
}
