// The endpoints under /back/api. Every answer is a JSON object with "ok"; failures carry a
// Portuguese "error" the app shows as it stands.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiContext, Call, JsonAnswer, Result, SessionCall } from './api_context';
import { requestClientKey } from './client_address';
import { activateCoupon, listCoupons } from './coupon_routes';
import { ApiError } from './fields';
import { API_PREFIX } from './http_headers';
import { HashNotRun } from './passwords';
import { bodyUnread, readJsonBody, refuseBeforeReading, type JsonObject } from './json_body';
import { toJsonText } from './json_text';
import { deleteMe, getMe, logout, putMe } from './me_routes';
import { savePushToken } from './push_routes';
import { BAD_SESSION, sessionOf, type Session } from './sessions';
import { forgotPassword, login, register, resetPassword } from './sign_in_routes';
import { errorMessage } from '../src/error_message';

export type { ApiContext } from './api_context';

export { API_PREFIX };

// `body: 'none'`: the request carries nothing to read; it may come with no body at all.
type Route = { body?: 'none' } & (
  | { session: false; run: (call: Call) => Result }
  | { session: true; run: (call: SessionCall) => Result }
);
type Method = 'GET' | 'POST' | 'PUT';

const ROUTES = new Map<string, Partial<Record<Method, Route>>>([
  ['/login', { POST: { session: false, run: login } }],
  ['/register', { POST: { session: false, run: register } }],
  ['/forgot-password', { POST: { session: false, run: forgotPassword } }],
  ['/reset-password', { POST: { session: false, run: resetPassword } }],
  ['/me', { GET: { session: true, run: getMe }, PUT: { session: true, run: putMe } }],
  ['/me/delete', { POST: { session: true, run: deleteMe } }],
  ['/logout', { POST: { session: true, body: 'none', run: logout } }],
  ['/coupons', { GET: { session: true, run: listCoupons } }],
  ['/coupons/activate', { POST: { session: true, run: activateCoupon } }],
  ['/me/push-token', { POST: { session: true, run: savePushToken } }],
]);

function sendJson(
  res: ServerResponse,
  status: number,
  json: JsonAnswer,
  headers: Record<string, string> = {},
): void {
  // The text is built before the headers are written, since Content-Length needs its size in
  // bytes: "ã" is one character but two bytes in UTF-8.
  const text = toJsonText(json);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Gives undefined both for an unknown path and for a method the path lacks; handleApi does the two
 * lookups separately to tell them apart. The bare prefix becomes '/'.
 */
function routeOf(req: IncomingMessage, url: URL): Route | undefined {
  return ROUTES.get(url.pathname.slice(API_PREFIX.length) || '/')?.[req.method as Method];
}

/** Whether a request that waits for "100 Continue" may send its body. */
export function acceptsBody(ctx: ApiContext, req: IncomingMessage, url: URL): boolean {
  const route = routeOf(req, url);
  return (
    route !== undefined &&
    req.method !== 'GET' &&
    refuseBeforeReading(req, ctx.limits.maxBodyBytes, { optional: route.body === 'none' }) ===
      undefined
  );
}

/** Answers one request under /back/api; gives the HTTP status sent. */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<number> {
  const path = url.pathname.slice(API_PREFIX.length) || '/';
  const byMethod = ROUTES.get(path);
  const fail = (status: number, error: string, headers: Record<string, string> = {}) => {
    // A body left unread would be drained to keep the connection: end it instead.
    const close: Record<string, string> = bodyUnread(req) ? { Connection: 'close' } : {};
    sendJson(res, status, { ok: false, error }, { ...headers, ...close });
    return status;
  };
  if (!byMethod) return fail(404, 'Endereço não encontrado.');
  const route = byMethod[req.method as Method];
  if (!route) {
    return fail(405, 'Método não permitido.', { Allow: Object.keys(byMethod).join(', ') });
  }
  const now = ctx.now();
  const client = requestClientKey(req);
  // Whether the request says it brings a body, by its headers: by the time the session has been
  // looked up, a small body may have arrived whole, unread, which is no body not sent.
  const bringsBody =
    Number(req.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in req.headers;
  // The session is checked before the body is read. Once it holds, every refusal answers 200 with
  // "ok" false: a browser logs the address of each 4xx or 5xx answer, and the token is in it.
  let session: Session | undefined;
  if (route.session) {
    try {
      session = await sessionOf(ctx.store, url.searchParams.get('token'), now);
    } catch (err) {
      if (err instanceof ApiError) return fail(err.status, err.message, err.headers);
      throw err;
    }
  }
  const refuse = (status: number, error: string, headers: Record<string, string> = {}) =>
    fail(session ? 200 : status, error, headers);
  let body: JsonObject = {};
  const optional = route.body === 'none';
  if (req.method !== 'GET' && !(optional && !bringsBody)) {
    const limits = ctx.limits;
    const read =
      refuseBeforeReading(req, limits.maxBodyBytes, { optional }) ??
      (await readJsonBody(
        req,
        { maxBytes: limits.maxBodyBytes, timeoutMs: limits.bodyTimeoutMs },
        { optional },
      ));
    if (!read.ok) return refuse(read.status, read.error);
    body = read.body;
  }
  const left = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) left.abort();
  });
  try {
    const call: Call = { ctx, now, body, client, signal: left.signal };
    let answer: JsonAnswer;
    if (route.session) {
      if (!session) throw new ApiError(401, BAD_SESSION);
      answer = await route.run({
        ...call,
        account: session.account,
        sessionHash: session.tokenHash,
      });
    } else {
      answer = await route.run(call);
    }
    sendJson(res, 200, answer);
    return 200;
  } catch (err) {
    if (err instanceof ApiError) return refuse(err.status, err.message, err.headers);
    if (err instanceof HashNotRun) {
      // Too many sign-ins waiting for a thread, or the server stopping: the app may try again.
      return refuse(503, 'Servidor ocupado. Tente novamente em instantes.', { 'Retry-After': '5' });
    }
    // The message of a database or runtime error names no secret; the body is not logged.
    ctx.log(`erro interno em ${req.method} ${path}: ${errorMessage(err)}`, {
      event: 'internal_error',
      level: 'error',
      fields: { method: req.method, path: url.pathname },
    });
    return refuse(500, 'Erro interno do servidor.');
  }
}
