// What every endpoint under /back/api is handed, and the shapes of its answers.
import type { AccountRow } from './db';
import type { JsonObject } from './json_body';
import type { JsonOut } from './json_text';
import type { Limits } from './limits';
import type { Log } from './log';
import type { PasswordHasher } from './passwords';
import type { SharedTries } from './shared_tries';
import type { Store } from './store/store';
import type { Throttle } from './throttle';

export type ApiContext = {
  store: Store;
  now: () => Date;
  log: Log;
  passwords: PasswordHasher;
  throttle: Throttle;
  /** The guessing limits' count that every server on the database shares. */
  tries: SharedTries;
  limits: Limits;
};

export type JsonAnswer = { [key: string]: JsonOut | undefined };
/**
 * `client` is the address the request came from, the key of per-client limits; `signal` fires
 * when the client has gone before its answer, so costly work still queued can be dropped.
 */
export type Call = {
  ctx: ApiContext;
  now: Date;
  body: JsonObject;
  client: string;
  signal?: AbortSignal;
};
/** `sessionHash` names the session the request came with. */
export type SessionCall = Call & { account: AccountRow; sessionHash: string };
export type Result = JsonAnswer | Promise<JsonAnswer>;

export function retryAfter(waitMs: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) };
}

export function minutesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export { isUniqueViolation } from './store/store';
