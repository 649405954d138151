// The desk page at /balcao and its calls under /balcao/api: staff sign in with their own accounts
// (either role), or with the shared desk password when the BALCAO_SENHA setting gives one, look a
// coupon up by its code and confirm its use. With neither an account nor the setting, the page
// says how to make the first account. A page of its own, never part of the patient app's bundle.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { retryAfter } from '../api_context';
import { requestClientKey } from '../client_address';
import { timeBr } from '../clinic/texts';
import { ApiError } from '../fields';
import { readJsonBody, refuseBeforeReading, type JsonObject } from '../json_body';
import { HashNotRun } from '../passwords';
import { addressPasswordRules, forgetPasswordFailures, startPasswordTry } from '../password_tries';
import {
  cookieOf,
  fromElsewhere,
  pageReplies,
  pageWithTexts,
  sessionCookie,
} from '../page_replies';
import type { ApiContext } from '../routes';
import { charCount, DESK_PASSWORD_MAX, deskPasswordSetting } from '../settings';
import { audit, AUDIT, signInWith } from '../staff/operations';
import { newSessionToken } from '../secrets';
import type { Q } from '../store/store';
import type { Rule } from '../throttle';
import { confirmUse, lookUp, normalizeCode, usesOfDay } from './desk_coupons';
import { deskPageScript } from './page_script';
import {
  DESK_SESSION_MS,
  DeskSessions,
  insertDeskSession,
  passwordMark,
  type DeskSession,
  type DeskStaff,
} from './sessions';
import { confirmedAt, DESK_TEXTS as T, type DeskSignIn } from './texts';
import { errorMessage } from '../../src/error_message';

/**
 * Builds the handler for paths under this prefix and sorts each request into an API call, the page
 * or one of a fixed set of assets. createDesk reads the files and hashes the password once; its
 * closures then share them, along with the session store and the context's throttle and limits. An
 * API call passes the method, switched-on and origin checks before any body is read, and only then
 * does its name pick the work. Sign-in branches off before the session lookup, while the coupon
 * calls need a live session. Answers leave through send, which puts the security headers on them.
 */
export const DESK_PREFIX = '/balcao';
const COOKIE = 'balcao_sessao';

/** Codes with no coupon that one desk session, and one address, may try in the window. */
export const UNKNOWN_CODES_PER_SESSION = 20;
export const UNKNOWN_CODES_PER_ADDRESS = 40;
export const UNKNOWN_CODES_WINDOW_MS = 15 * 60 * 1000;

/** Stricter than the app's: no inline style either, and the camera for this page alone. */
export const DESK_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

const ASSETS_DIR = path.join(__dirname, 'assets');
type Asset = { type: string; body: Buffer };
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

function loadAssets(): Map<string, Asset> {
  const read = (file: string) => readFileSync(file);
  return new Map([
    // The page that says how to make the first account runs no script; an account made while
    // the server runs opens the desk at the next load, so the script is always at hand.
    ['/balcao.js', { type: SCRIPT_TYPE, body: deskPageScript() }],
    [
      '/balcao.css',
      { type: 'text/css; charset=utf-8', body: read(path.join(ASSETS_DIR, 'balcao.css')) },
    ],
    // The QR decoder for browsers without a barcode reader of their own; only this page loads it.
    ['/jsqr.js', { type: SCRIPT_TYPE, body: read(require.resolve('jsqr/dist/jsQR.js')) }],
  ]);
}

/** A page with its desk texts. */
const page = (file: 'balcao.html' | 'sem_contas.html') =>
  pageWithTexts(path.join(ASSETS_DIR, file), T);

/**
 * Gives 32 bytes whatever the text's length; timingSafeEqual throws on buffers of different
 * lengths, so passwords are compared as digests.
 */
const sha = (text: string) => createHash('sha256').update(text).digest();

/** How the desk is entered at this moment (an account may be made while the server runs). */
export async function deskSignIn(q: Q, shared: boolean): Promise<DeskSignIn> {
  if (shared) return 'senha';
  // Disabled ones count: their holders are told so at the sign-in.
  const someone = await q.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  return someone ? 'equipe' : 'nenhuma';
}

type Answer = { [key: string]: unknown };
/** What a route gives back: the answer, with a status other than 200 and headers if need be. */
type Reply = { answer: Answer; status?: number; headers?: Record<string, string> };

export type Desk = {
  /** Answers one request under /balcao; gives the HTTP status sent. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number>;
};

/**
 * The slash in the second test keeps a sibling such as /balcaoX out, while /balcao and
 * /balcao/api/sessao both match.
 */
export function isDeskPath(url: URL): boolean {
  return url.pathname === DESK_PREFIX || url.pathname.startsWith(DESK_PREFIX + '/');
}

// The desk's password tries are counted as a patient's are: per address (an IPv6 /64).
const clientOf = (req: IncomingMessage) => requestClientKey(req);
const DESK_SUBJECT = 'balcao';

/** What every desk route is handed. */
type DeskCall = {
  ctx: ApiContext;
  sessions: DeskSessions;
  /** The hash of the shared desk password, when the server has one. */
  passwordHash: Buffer | undefined;
  req: IncomingMessage;
  body: JsonObject;
  now: Date;
  client: string;
  /** The cookie's token, as sent. */
  token: string | undefined;
};
/** A call the session guard let through: `session` is the live desk session it came with. */
type SessionCall = DeskCall & { sessionId: number; session: DeskSession };

type Method = 'GET' | 'POST';
export type DeskRoute = { method: Method } & (
  | { session: false; run: (call: DeskCall) => Reply | Promise<Reply> }
  | { session: true; run: (call: SessionCall) => Reply | Promise<Reply> }
);

const ok = (answer: Answer, headers?: Record<string, string>): Reply => ({ answer, headers });

/** Who the page shows in its bar. */
const whoOf = (staff: DeskStaff | null) => staff && { nome: staff.nome, papel: staff.papel };

async function signIn(call: DeskCall): Promise<Reply> {
  const { login } = call.body;
  if (typeof login === 'string' && login.trim() !== '') return staffSignIn(call);
  if (call.passwordHash === undefined) throw new ApiError(400, T.askLogin);
  return sharedSignIn(call, call.passwordHash);
}

/** A staff account's sign-in, counted per account and address as the console's is. */
async function staffSignIn(call: DeskCall): Promise<Reply> {
  const { ctx, client, now, body } = call;
  const token = newSessionToken();
  const { member } = await signInWith(
    ctx,
    { login: body.login, senha: body.senha },
    'balcao',
    client,
    now,
    (tx, row) => insertDeskSession(tx, token, now, { staffId: row.id }),
  );
  return ok(
    { ok: true, data: { quem: { nome: member.nome, papel: member.papel } } },
    {
      'Set-Cookie': sessionCookie(
        call.req,
        { name: COOKIE, path: DESK_PREFIX },
        token,
        DESK_SESSION_MS,
      ),
    },
  );
}

/** The shared desk password, with the user field left empty; counted per address. */
async function sharedSignIn(call: DeskCall, passwordHash: Buffer): Promise<Reply> {
  const typed = call.body.senha;
  if (
    typeof typed !== 'string' ||
    typed === '' ||
    typed.length > 2 * DESK_PASSWORD_MAX ||
    charCount(typed) > DESK_PASSWORD_MAX
  ) {
    throw new ApiError(400, T.askPassword);
  }
  const { ctx, client, now } = call;
  const rules = addressPasswordRules(ctx.limits, DESK_SUBJECT, client);
  const attempt = await startPasswordTry(ctx, DESK_SUBJECT, client, now.getTime(), rules);
  if (!timingSafeEqual(sha(typed), passwordHash)) {
    await attempt.failed();
    throw new ApiError(401, T.badPassword);
  }
  await attempt.succeeded();
  await forgetPasswordFailures(ctx, DESK_SUBJECT, client);
  const { token } = await call.sessions.start(now);
  return ok(
    { ok: true, data: { quem: null } },
    {
      'Set-Cookie': sessionCookie(
        call.req,
        { name: COOKIE, path: DESK_PREFIX },
        token,
        DESK_SESSION_MS,
      ),
    },
  );
}

async function sessionState(call: DeskCall): Promise<Reply> {
  const session = await call.sessions.find(call.token, call.now);
  return ok({
    ok: true,
    data: {
      entrou: session !== undefined,
      quem: session ? whoOf(session.staff) : null,
      // Whether the form may take the shared password with no user.
      senha_do_balcao: call.passwordHash !== undefined,
    },
  });
}

async function signOut(call: DeskCall): Promise<Reply> {
  const { ctx, now, client } = call;
  const ended = await call.sessions.end(call.token, now);
  if (ended?.staffId != null) {
    await audit(ctx.store.db, now, ended.staffId, AUDIT.signedOut, {
      via: 'balcao',
      endereco: client,
    });
  }
  return ok(
    { ok: true },
    { 'Set-Cookie': sessionCookie(call.req, { name: COOKIE, path: DESK_PREFIX }, '', 0) },
  );
}

async function todaysUses(call: SessionCall): Promise<Reply> {
  return ok({ ok: true, data: { usos: await usesOfDay(call.ctx.store.db, call.now) } });
}

const codeRules = (call: SessionCall): [string, Rule][] => [
  [
    `balcao-codigo:sessao:${call.sessionId}`,
    { limit: UNKNOWN_CODES_PER_SESSION, windowMs: UNKNOWN_CODES_WINDOW_MS },
  ],
  [
    `balcao-codigo:endereco:${call.client}`,
    { limit: UNKNOWN_CODES_PER_ADDRESS, windowMs: UNKNOWN_CODES_WINDOW_MS },
  ],
];

/**
 * Runs `find` on the code the call names, counting it against the session and the address when no
 * coupon has it: trying codes at random finds a patient's name, and lets "confirmar" use it.
 */
async function withCode<R>(
  call: SessionCall,
  find: (code: string) => Promise<R>,
  unknown: (result: R) => boolean,
): Promise<{ result: R } | undefined> {
  const code = typeof call.body.codigo === 'string' ? normalizeCode(call.body.codigo) : undefined;
  if (code === undefined) return undefined;
  const { ctx, now, client } = call;
  const rules = codeRules(call);
  const attempt = await ctx.throttle.start(
    client,
    rules,
    now.getTime(),
    (wait) => new ApiError(429, T.tooManyUnknownCodes, retryAfter(wait)),
  );
  let result: R;
  try {
    result = await find(code);
  } catch (err) {
    attempt.succeeded();
    throw err;
  }
  if (!unknown(result)) {
    attempt.succeeded();
    return { result };
  }
  attempt.failed();
  const [bySession, byAddress] = rules.map(
    ([key, rule]) => ctx.throttle.waitFor(key, rule, now.getTime()) > 0,
  );
  if (bySession || byAddress) {
    // The code itself stays out of the log: one of them may be a patient's.
    const who = bySession ? `a sessão ${call.sessionId}` : `o endereço ${client}`;
    ctx.log(
      `balcão: códigos sem cupom demais para ${who} (sessão ${call.sessionId}, ` +
        `endereço ${client}); buscas recusadas por até 15 minutos`,
      {
        event: 'desk.code_limit',
        level: 'warn',
        fields: { by: bySession ? 'session' : 'address', session: call.sessionId, client },
      },
    );
  }
  return { result };
}

// Refusals with a live session answer 200: the page shows them, the console stays clean.
async function lookUpCoupon(call: SessionCall): Promise<Reply> {
  const found = await withCode(
    call,
    (code) => lookUp(call.ctx.store.db, code, call.now),
    (coupon) => coupon === undefined,
  );
  if (found === undefined) return ok({ ok: false, error: T.badCode });
  const coupon = found.result;
  if (coupon === undefined) return ok({ ok: false, error: T.unknownCode });
  return ok({ ok: true, data: { cupom: coupon } });
}

async function confirm(call: SessionCall): Promise<Reply> {
  const found = await withCode(
    call,
    (code) => confirmUse(call.ctx.store, code, call.session, call.client, call.now),
    (r) => !r.ok && r.coupon === undefined,
  );
  if (found === undefined) return ok({ ok: false, error: T.badCode });
  const used = found.result;
  if (!used.ok) {
    return ok({ ok: false, error: used.reason, data: { cupom: used.coupon ?? null } });
  }
  return ok({
    ok: true,
    message: confirmedAt(timeBr(used.usedAt)),
    data: { cupom: used.coupon },
  });
}

/** The calls under /balcao/api/, each with the one guard that decides who may make it. */
export const DESK_ROUTES: ReadonlyMap<string, DeskRoute> = new Map<string, DeskRoute>([
  ['sessao', { method: 'GET', session: false, run: sessionState }],
  ['entrar', { method: 'POST', session: false, run: signIn }],
  ['sair', { method: 'POST', session: false, run: signOut }],
  ['usos', { method: 'GET', session: true, run: todaysUses }],
  ['cupom', { method: 'POST', session: true, run: lookUpCoupon }],
  ['confirmar', { method: 'POST', session: true, run: confirm }],
]);

export async function createDesk(ctx: ApiContext, setting: string | undefined): Promise<Desk> {
  // Checked here too, so no way of starting a server takes a password the settings refuse.
  const password = deskPasswordSetting(setting);
  const shared = password !== undefined;
  const assets = loadAssets();
  const html = page('balcao.html');
  const noAccountsHtml = page('sem_contas.html');
  const mark = shared ? await passwordMark(ctx.store.db, password) : undefined;
  const sessions = new DeskSessions(ctx.store.db, mark);
  // The shared password's sessions live only while it is the server's; the accounts' stay.
  const ended = await sessions.endOthers(ctx.now());
  if (ended > 0) {
    const what = shared ? 'com outra senha' : 'com a senha do balcão, que não está mais definida,';
    ctx.log(
      ended === 1
        ? `Balcão: 1 sessão aberta ${what} foi encerrada.`
        : `Balcão: ${ended} sessões abertas ${what} foram encerradas.`,
      { event: 'desk.sessions_ended', fields: { sessions: ended } },
    );
  }
  const desk: Omit<DeskCall, 'req' | 'body' | 'now' | 'client' | 'token'> = {
    ctx,
    sessions,
    passwordHash: shared ? sha(password) : undefined,
  };
  // Nobody can sign in: no account, no shared password.
  const closed = async () => (await deskSignIn(ctx.store.db, shared)) === 'nenhuma';

  const { send, json, fail } = pageReplies(
    DESK_POLICY,
    'camera=(self), microphone=(), geolocation=()',
  );

  async function api(req: IncomingMessage, res: ServerResponse, name: string): Promise<number> {
    const route = DESK_ROUTES.get(name);
    if (route === undefined) return fail(req, res, 404, T.notFound);
    if (req.method !== route.method) {
      return fail(req, res, 405, T.badMethod, { Allow: route.method });
    }
    if (await closed()) return fail(req, res, 503, T.noAccounts);
    if (route.method === 'POST' && fromElsewhere(req)) return fail(req, res, 403, T.fromElsewhere);
    const now = ctx.now();
    const token = cookieOf(req, COOKIE);
    // The one session guard, before the body is read.
    const session = route.session ? await desk.sessions.find(token, now) : undefined;
    if (route.session && session === undefined) return fail(req, res, 401, T.noSession);
    let body: JsonObject = {};
    if (route.method === 'POST') {
      const read =
        refuseBeforeReading(req, ctx.limits.maxBodyBytes) ??
        (await readJsonBody(req, {
          maxBytes: ctx.limits.maxBodyBytes,
          timeoutMs: ctx.limits.bodyTimeoutMs,
        }));
      if (!read.ok) return fail(req, res, read.status, read.error);
      body = read.body;
    }
    const call: DeskCall = { ...desk, req, body, now, client: clientOf(req), token };
    try {
      const reply = route.session
        ? await route.run({ ...call, session: session!, sessionId: session!.id })
        : await route.run(call);
      return json(req, res, reply);
    } catch (err) {
      if (err instanceof ApiError) return fail(req, res, err.status, err.message, err.headers);
      if (err instanceof HashNotRun) return fail(req, res, 503, T.busy, { 'Retry-After': '5' });
      ctx.log(`erro interno em ${req.method} ${DESK_PREFIX}/api/${name}: ${errorMessage(err)}`, {
        event: 'internal_error',
        level: 'error',
        fields: { method: req.method, path: `${DESK_PREFIX}/api/${name}` },
      });
      return fail(req, res, 500, T.internal);
    }
  }

  return {
    async handle(req, res, url) {
      const rest = url.pathname.slice(DESK_PREFIX.length);
      if (rest.startsWith('/api/')) return api(req, res, rest.slice('/api/'.length));
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return send(req, res, 405, T.badMethod, {
          'Content-Type': 'text/plain; charset=utf-8',
          Allow: 'GET, HEAD',
        });
      }
      if (rest === '' || rest === '/') {
        return send(req, res, 200, (await closed()) ? noAccountsHtml : html, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
      }
      const asset = assets.get(rest);
      if (!asset) {
        return send(req, res, 404, 'Não encontrado.', {
          'Content-Type': 'text/plain; charset=utf-8',
        });
      }
      return send(req, res, 200, asset.body, {
        'Content-Type': asset.type,
        'Cache-Control': 'no-cache',
      });
    },
  };
}
