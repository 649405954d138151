// Firebase Cloud Messaging's HTTP v1 API: one message to one device per call. The access token
// comes from google-auth-library's JWT client (it signs the service account's assertion and keeps
// the token until it is about to expire). Retries on 429 and 5xx are ours, bounded in time.
// Sends go over node:http(s) keep-alive connections: fetch costs about five times the CPU a
// message, which at a campaign's rate is the server's whole event loop.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

import { gaxios, JWT } from 'google-auth-library';

import { fcmRequestBody, type Notice } from './messages';
import { outsideText } from '../log';
import { errorMessage } from '../../src/error_message';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_BASE = 'https://fcm.googleapis.com';
// Where google-auth-library asks for tokens; only a loopback test endpoint ever replaces it.
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';

export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
};

/** The parts of a service-account key file the sender uses; fails with what is wrong. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT'
        ? `arquivo ${file} não encontrado`
        : `arquivo ${file} ilegível (${code ?? 'não é JSON'})`,
    );
  }
  const text = (key: string) => (typeof json?.[key] === 'string' ? (json[key] as string) : '');
  if (text('type') !== 'service_account') {
    throw new Error(`${file} não é a chave de uma conta de serviço`);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => text(k) === '');
  if (missing.length > 0) throw new Error(`${file} sem ${missing.join(', ')}`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    privateKeyId: text('private_key_id') || undefined,
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A test endpoint standing in for both Google services, accepted on loopback only: the signed
 * assertion and the device tokens never go to another machine by a mistyped setting.
 */
export function loopbackEndpoint(typed: string): string {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw new Error(`FCM_TEST_ENDPOINT "${typed}" não é um endereço`);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`FCM_TEST_ENDPOINT "${typed}" precisa ser http:// neste computador`);
  }
  return url.origin;
}

/**
 * google-auth-library's requests for access tokens, each bounded in time and tried once: the
 * sender's own loop retries them like a send, on its clock, honouring Retry-After. With a test
 * endpoint they go there instead of Google.
 */
class TokenTransport extends gaxios.Gaxios {
  constructor(
    private readonly timeoutMs: number,
    private readonly tokenUrl?: string,
  ) {
    super();
  }
  override request<T>(opts: gaxios.GaxiosOptions = {}): gaxios.GaxiosPromise<T> {
    const url = opts.url instanceof URL ? opts.url.href : opts.url;
    return super.request<T>({
      ...opts,
      url: this.tokenUrl !== undefined && url === GOOGLE_TOKEN_URL ? this.tokenUrl : opts.url,
      timeout: this.timeoutMs,
      retry: false,
      retryConfig: undefined,
    });
  }
}

export type PostAnswer = { status: number; header(name: string): string | null; text: string };

/** One POST with a time limit; fails when there is no whole answer within it. */
export type Post = (
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
) => Promise<PostAnswer>;

/** More than any answer of the service; the rest of a longer one is not kept. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** POSTs over at most `connections` keep-alive connections per origin. */
export function keepAlivePost(connections: number): Post {
  const options = { keepAlive: true, maxSockets: connections };
  const agents = { http: new http.Agent(options), https: new https.Agent(options) };
  return (url, headers, body, timeoutMs) =>
    new Promise<PostAnswer>((resolve, reject) => {
      const secure = url.startsWith('https:');
      const req = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          agent: secure ? agents.https : agents.http,
          headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size <= MAX_ANSWER_BYTES) chunks.push(c);
          });
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('resposta interrompida')));
          res.on('end', () => {
            clearTimeout(timer);
            resolve({
              status: res.statusCode ?? 0,
              header: (name) => {
                const value = res.headers[name.toLowerCase()];
                return typeof value === 'string' ? value : null;
              },
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      const timer = setTimeout(
        () => req.destroy(new Error(`sem resposta em ${timeoutMs} ms`)),
        timeoutMs,
      );
      function fail(e: Error) {
        clearTimeout(timer);
        reject(e);
      }
      req.on('error', fail);
      req.end(body);
    });
}

export type SendResult =
  | { kind: 'sent' }
  /** The service says this token will never work again: drop it. */
  | { kind: 'unregistered' }
  /** `service`: the service failed, not this message (its key refused, down past the bound). */
  | { kind: 'failed'; reason: string; service?: true };

type Retry = { kind: 'retry'; reason: string; waitMs?: number };
type Attempt = SendResult | Retry;
type AccessToken =
  { kind: 'token'; token: string } | Retry | { kind: 'failed'; reason: string; service: true };

/** The shortest time an attempt is given, even when the bound is nearly reached. */
const MIN_ATTEMPT_MS = 1_000;

export type FcmOptions = {
  account: ServiceAccount;
  /** A loopback address standing in for the token and the messaging service (tests only). */
  testEndpoint?: string;
  /** How a send goes out; keep-alive connections of node:http(s) unless a test gives one. */
  post?: Post;
  /** Connections kept open to the messaging service, at most (one per message in flight). */
  connections?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds, for the bound on retrying. */
  clock?: () => number;
  /** Retries of one message stop when the next wait would end past this. */
  maxTotalMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** The longest one request (for an access token, or a send) may take. */
  requestTimeoutMs?: number;
};

/** "Retry-After" as milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

type ErrorBody = {
  error?: { status?: unknown; message?: unknown; details?: unknown };
};

type Detail = { '@type': string; errorCode?: unknown };

function errorDetails(body: ErrorBody): Detail[] {
  const details = body?.error?.details;
  return Array.isArray(details)
    ? details.filter(
        (d): d is Detail => d !== null && typeof d === 'object' && typeof d['@type'] === 'string',
      )
    : [];
}

/**
 * The answers that mean the token is dead: 404 UNREGISTERED (the app was removed or the token
 * expired), and 400 INVALID_ARGUMENT about the token itself. A 400 about any other field of the
 * message says nothing about the token, and keeps it.
 */
export function isUnregistered(status: number, body: ErrorBody): boolean {
  const details = errorDetails(body);
  const fcmCodes = details.filter((d) => d['@type'] === FCM_ERROR_TYPE).map((d) => d.errorCode);
  if (status === 404) return fcmCodes.includes('UNREGISTERED');
  if (status !== 400 || !fcmCodes.includes('INVALID_ARGUMENT')) return false;
  if (details.some((d) => d['@type'] === BAD_REQUEST_TYPE)) return false;
  const message = body?.error?.message;
  return typeof message === 'string' && /registration token/i.test(message);
}

/** The transport's time limit ended the request (gaxios wraps the abort). */
function isAbort(e: unknown): boolean {
  return [e, (e as { cause?: unknown } | null)?.cause].some(
    (x) => x instanceof Error && (x.name === 'AbortError' || x.name === 'TimeoutError'),
  );
}

/** One header of a gaxios answer: a fetch Headers (not always this realm's), or a plain object. */
function headerOf(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== 'object') return null;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') {
    const value: unknown = get.call(headers, name);
    return typeof value === 'string' ? value : null;
  }
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/** FCM's name for its error, as the log may show it: it is the service's text, not ours. */
function statusText(body: ErrorBody): string {
  const status = body?.error?.status;
  const shown = typeof status === 'string' ? outsideText(status, 60) : '';
  return shown === '' ? '' : ` ${shown}`;
}

/** A failed request's message: a peer's words may be in it. */
const failureText = (e: unknown) => outsideText(errorMessage(e));

export class FcmClient {
  private readonly jwt: JWT;
  private readonly sendUrl: string;
  private readonly post: Post;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly clock: () => number;
  private readonly maxTotalMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly requestTimeoutMs: number;

  constructor(options: FcmOptions) {
    const { account } = options;
    const test =
      options.testEndpoint === undefined ? undefined : loopbackEndpoint(options.testEndpoint);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.jwt = new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      keyId: account.privateKeyId,
      scopes: [FCM_SCOPE],
      transporter: new TokenTransport(this.requestTimeoutMs, test ? `${test}/token` : undefined),
    });
    const base = test ?? FCM_BASE;
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this.post = options.post ?? keepAlivePost(options.connections ?? 200);
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.clock = options.clock ?? Date.now;
    this.maxTotalMs = options.maxTotalMs ?? 60_000;
    this.firstDelayMs = options.firstDelayMs ?? 1_000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
  }

  /**
   * Why nothing can be sent now (the key refused, the token service down or silent), or
   * undefined when an access token is at hand. Asked before notices are taken on.
   */
  async readiness(): Promise<string | undefined> {
    const got = await this.accessToken();
    return got.kind === 'token' ? undefined : got.reason;
  }

  /** One notice to one device, retried while the service is busy or down, within the bound. */
  async send(token: string, notice: Notice): Promise<SendResult> {
    const deadline = this.clock() + this.maxTotalMs;
    let delay = this.firstDelayMs;
    for (let attempt = 1; ; attempt++) {
      // The last send ends near the bound too, not a whole request time after it.
      const limit = Math.min(
        this.requestTimeoutMs,
        Math.max(MIN_ATTEMPT_MS, deadline - this.clock()),
      );
      const outcome = await this.attempt(token, notice, limit);
      if (outcome.kind !== 'retry') return outcome;
      // A Retry-After of 0 (or in the past) still waits the growing delay: never a tight loop.
      const wait = Math.max(delay, outcome.waitMs ?? 0);
      if (this.clock() + wait > deadline) {
        return {
          kind: 'failed',
          reason: `${outcome.reason}; desisti após ${attempt} tentativa(s)`,
          service: true,
        };
      }
      await this.sleep(wait);
      delay = Math.min(this.maxDelayMs, delay * 2);
    }
  }

  /**
   * google-auth-library keeps the token and asks once for all the sends waiting on it; the
   * request is bounded by the transport's time limit.
   */
  private async accessToken(): Promise<AccessToken> {
    try {
      const got = await this.jwt.getAccessToken();
      return got.token
        ? { kind: 'token', token: got.token }
        : { kind: 'retry', reason: 'sem token de acesso' };
    } catch (e) {
      if (isAbort(e)) {
        return {
          kind: 'retry',
          reason: `serviço de tokens sem resposta em ${this.requestTimeoutMs} ms`,
        };
      }
      const response = (e as { response?: { status?: number; headers?: unknown } }).response;
      const status = response?.status;
      // A refused key will not be accepted on a second try; a busy or unreachable service may.
      if (status !== undefined && status < 500 && status !== 429) {
        return { kind: 'failed', reason: `token de acesso recusado (${status})`, service: true };
      }
      return {
        kind: 'retry',
        reason: `token de acesso indisponível (${status ?? failureText(e)})`,
        waitMs: retryAfterMs(headerOf(response?.headers, 'retry-after'), this.clock()),
      };
    }
  }

  private async attempt(token: string, notice: Notice, limitMs: number): Promise<Attempt> {
    const access = await this.accessToken();
    if (access.kind !== 'token') return access;
    const accessToken = access.token;
    let res: PostAnswer;
    let body: ErrorBody = {};
    try {
      res = await this.post(
        this.sendUrl,
        {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        JSON.stringify(fcmRequestBody(token, notice)),
        limitMs,
      );
    } catch (e) {
      return { kind: 'retry', reason: `FCM inalcançável (${failureText(e)})` };
    }
    try {
      body = res.text === '' ? {} : JSON.parse(res.text);
    } catch {
      body = {};
    }
    if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
    if (res.status === 429 || res.status >= 500) {
      return {
        kind: 'retry',
        reason: `FCM respondeu ${res.status}${statusText(body)}`,
        waitMs: retryAfterMs(res.header('retry-after'), this.clock()),
      };
    }
    if (isUnregistered(res.status, body)) return { kind: 'unregistered' };
    return { kind: 'failed', reason: `FCM respondeu ${res.status}${statusText(body)}` };
  }
}
