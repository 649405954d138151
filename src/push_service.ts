import { Api } from './api';
import { errorMessage } from './error_message';
import { jsonText, type JsonObject } from './json';
import { service } from './platform/registry';
import type { PushClient } from './platform/types';

const MAX_ATTEMPTS = 15;
const FIRST_DELAY_MS = 2000;
const DELAY_FACTOR = 1.6;
const MAX_DELAY_MS = 12000;
const PUSH_TOKEN_PATH = '/me/push-token';
const PLATFORM = 'android';

type Post = (path: string, payload: JsonObject, token?: string) => Promise<JsonObject>;

const defaultPost: Post = (path, payload, token) => Api.postJson(path, payload, token);
let post: Post = defaultPost;

/** The push token the back end last accepted in this process. */
let _lastSentToken: string | undefined;
/** The session that registration was made for: the same device may change hands. */
let _lastSentSession: string | undefined;
/** Cancels the current token-refresh subscription. */
let _refreshSub: (() => void) | undefined;
/** Start-up found no working push client; registration is skipped instead of retried. */
let _unavailable = false;
/** Advances when a session ends, so runs started for it stop before sending. */
let _sessionEpoch = 0;

/** The push client, or undefined when this build has none. */
function _fcm(): PushClient | undefined {
  try {
    return service('pushClient');
  } catch {
    return undefined;
  }
}

/** Halves away from zero, as the delay table expects. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function nextDelay(delayMs: number): number {
  return Math.min(MAX_DELAY_MS, roundHalfAway(delayMs * DELAY_FACTOR));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The token as written raw, inside a request address and inside JSON text. */
function secretForms(secret: string): string[] {
  return [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)];
}

// The back end's error text or the envelope's diagnostics may echo a request address or the
// request body; the tokens are cut out so they never reach the log.
function redact(text: string, secrets: (string | undefined)[]): string {
  let out = text;
  for (const s of secrets) {
    if (!s) continue;
    for (const form of secretForms(s)) out = out.split(form).join('***');
  }
  return out;
}

function alreadySent(pushToken: string, sessionToken: string): boolean {
  return pushToken === _lastSentToken && sessionToken === _lastSentSession;
}

function failureText(envelope: JsonObject): string {
  const error = envelope.error;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return jsonText(envelope);
  return jsonText(error);
}

/** Sends one registration and notes the outcome in the last accepted pair and the log. */
async function register(
  pushToken: string,
  sessionToken: string,
  okLine: string,
  failPrefix: string,
): Promise<void> {
  let envelope: JsonObject;
  try {
    envelope = await post(PUSH_TOKEN_PATH, { token: pushToken, platform: PLATFORM }, sessionToken);
  } catch (e) {
    envelope = { ok: false, error: errorMessage(e) };
  }
  if (envelope.ok === true) {
    _lastSentToken = pushToken;
    _lastSentSession = sessionToken;
    console.log(okLine);
  } else {
    _lastSentToken = undefined;
    _lastSentSession = undefined;
    let why: string;
    try {
      why = failureText(envelope);
    } catch {
      why = 'resposta ilegível';
    }
    console.log(failPrefix + redact(why, [pushToken, sessionToken]));
  }
}

async function currentToken(client: PushClient | undefined): Promise<string | undefined> {
  if (client === undefined) return undefined;
  try {
    const token = await client.getToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** The token, `undefined` after the last attempt, or `null` once the session has ended. */
async function obtainToken(epoch: number): Promise<string | undefined | null> {
  let delay = FIRST_DELAY_MS;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const token = await currentToken(_fcm());
    if (epoch !== _sessionEpoch) return null;
    if (token !== undefined) {
      console.log(`✅ FCM TOKEN obtido (tentativa ${attempt})`);
      return token;
    }
    console.log(
      `⏳ FCM token ainda null/vazio (tentativa ${attempt}/${MAX_ATTEMPTS}). ` +
        `Aguardando ${Math.floor(delay / 1000)}s...`,
    );
    await sleep(delay);
    if (epoch !== _sessionEpoch) return null;
    delay = nextDelay(delay);
  }
  return undefined;
}

/** Keeps the back end informed of this device's push token. Static operations only. */
export class PushService {
  /** Asks permission, obtains the token with retries and registers it. Never rejects. */
  static async syncTokenWithRetry(sessionToken: string): Promise<void> {
    try {
      const epoch = _sessionEpoch;
      const client = _fcm();
      // Without push in this build no token can ever come; retrying for minutes would only
      // hold up the sign-in that waits for this.
      if (_unavailable || client === undefined) return;
      try {
        await client.requestPermission();
      } catch {
        // A refused or failing request does not stop the registration.
      }
      const token = await obtainToken(epoch);
      // Signed out meanwhile: this device no longer belongs to that session.
      if (token === null) return;
      if (token === undefined) {
        console.log(`❌ Não consegui obter FCM token após ${MAX_ATTEMPTS} tentativas.`);
        return;
      }
      if (alreadySent(token, sessionToken)) {
        console.log('ℹ️ Token igual ao último enviado. Não reenviando.');
        return;
      }
      await register(
        token,
        sessionToken,
        '✅ Token salvo no servidor.',
        '❌ Falha ao salvar token no servidor: ',
      );
    } catch {
      // Never fails to its caller; every expected outcome has been logged above.
    }
  }

  /** Replaces the token-refresh subscription; refreshed tokens go out with `sessionToken`. */
  static listenTokenRefresh(sessionToken: string): void {
    cancelRefreshSub();
    const client = _fcm();
    if (_unavailable || client === undefined) return;
    let active = true;
    let unsubscribe: () => void;
    try {
      unsubscribe = client.onTokenRefresh((t) => {
        if (!active) return;
        void onRefresh(t, sessionToken);
      });
    } catch {
      return;
    }
    _refreshSub = () => {
      active = false;
      unsubscribe();
    };
  }

  /**
   * The session has ended (logout): its refresh subscription is cancelled, runs still
   * retrying for it send nothing, and the next sign-in registers the device anew.
   */
  static forgetSession(): void {
    _sessionEpoch += 1;
    _lastSentToken = undefined;
    _lastSentSession = undefined;
    cancelRefreshSub();
  }
}

function cancelRefreshSub(): void {
  const old = _refreshSub;
  _refreshSub = undefined;
  if (old === undefined) return;
  try {
    old();
  } catch {
    // The old subscription is gone either way.
  }
}

async function onRefresh(token: string, sessionToken: string): Promise<void> {
  try {
    if (typeof token !== 'string' || token === '' || alreadySent(token, sessionToken)) return;
    console.log('🔄 FCM token refresh');
    await register(
      token,
      sessionToken,
      '✅ Token refresh salvo no servidor.',
      '❌ Falha ao salvar token refresh: ',
    );
  } catch {
    // A refresh event has no caller to report to.
  }
}

/** Start-up: readies the push client; a build without push notes it once and goes on. */
export async function initPushService(): Promise<void> {
  const client = _fcm();
  if (client === undefined) {
    _unavailable = true;
    console.log('ℹ️ Push indisponível nesta build: nenhum cliente de push registrado.');
    return;
  }
  try {
    await client.initialize();
  } catch (e) {
    _unavailable = true;
    console.log(`ℹ️ Push indisponível nesta build: ${errorMessage(e)}`);
  }
}

/** Forgets the process-wide state and restores the real back-end call. */
export function _resetForTests(): void {
  _lastSentToken = undefined;
  _lastSentSession = undefined;
  _refreshSub = undefined;
  _unavailable = false;
  _sessionEpoch = 0;
  post = defaultPost;
}

/** Puts a fake back-end call in place of `Api.postJson`. */
export function _setPostForTests(fake: Post): void {
  post = fake;
}
