// The clinic's console at /clinica and its calls under /clinica/api: the staff sign in with their
// own accounts (e-mail or user name), managers keep the staff's accounts. A page of its own,
// never part of the patient app's bundle, with the desk's strict policy.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { requestClientKey } from '../client_address';
import { dateBr } from '../clinic/texts';
import { dateText } from '../dates';
import { ApiError } from '../fields';
import { readJsonBody, refuseBeforeReading, type JsonObject } from '../json_body';
import { HashNotRun } from '../passwords';
import {
  cookieOf,
  fromElsewhere,
  pageReplies,
  pageWithTexts,
  sessionCookie,
} from '../page_replies';
import type { ApiContext } from '../routes';
import {
  changeOwnPassword,
  createStaff,
  disableStaff,
  findSession,
  listStaff,
  mayReach,
  resetStaffPassword,
  signIn,
  signOut,
  STAFF_SESSION_MS,
  type StaffMember,
} from './operations';
import { CAMPAIGN_ROUTES } from './campaign_routes';
import {
  type Call,
  type FileReply,
  ok,
  type Reply,
  type Route,
  type SessionCall,
} from './console_types';
import { MANAGER_ROUTES } from './manager_routes';
import { consolePageScript } from './page_script';
import { STAFF_TEXTS as T } from './texts';
import { errorMessage } from '../../src/error_message';

/**
 * Serves as routing prefix and as cookie path, and handle cuts paths by its length, so it must
 * have no slash at the end.
 */
export const CONSOLE_PREFIX = '/clinica';
export const CONSOLE_COOKIE = 'clinica_sessao';

/** The desk's policy: no inline script or style, no frames, nothing from elsewhere. */
export const CONSOLE_POLICY = [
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

/** The page with its console texts. */
const page = () => pageWithTexts(path.join(ASSETS_DIR, 'clinica.html'), T);

export function isConsolePath(url: URL): boolean {
  // The slash keeps out neighbours that merely begin alike: "/clinica/api/equipe" belongs to the
  // console, "/clinicas" does not.
  return url.pathname === CONSOLE_PREFIX || url.pathname.startsWith(CONSOLE_PREFIX + '/');
}

const me = (m: StaffMember) => ({ id: m.id, nome: m.nome, usuario: m.usuario, papel: m.papel });

/**
 * Fields are picked by name, so a field later added to StaffMember stays out of the answers until
 * it is listed here.
 */
const shown = (m: StaffMember) => ({
  ...me(m),
  email: m.email,
  ativo: m.ativo,
  criada_em: dateBr(dateText(new Date(m.criadoEm))),
});

/** An id typed in a body: a positive whole number. */
function idOf(body: JsonObject): number {
  const id = body.id;
  // Refuses "7" (a string), 1.5, 0 and -1 with the same 404 as an account that does not exist,
  // before any operation runs.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError(404, T.noSuchStaff);
  }
  return id;
}

async function sessionState(call: Call): Promise<Reply> {
  const found = await findSession(call.ctx.store.db, call.token, call.now);
  // A live session whose role may not use the console counts as not signed in, so the page offers
  // the form instead of an error.
  if (found === undefined || !mayReach(found.member.papel, 'console')) {
    return ok({ ok: true, data: { entrou: false } });
  }
  return ok({ ok: true, data: { entrou: true, eu: me(found.member) } });
}

async function enter(call: Call): Promise<Reply> {
  // signIn throws on refusal, so the cookie below is set only for someone who may enter the
  // console. The cookie gets the session's own length, STAFF_SESSION_MS.
  const { token, member } = await signIn(call.ctx, call.body, 'console', call.client, call.now);
  return ok(
    { ok: true, data: { eu: me(member) } },
    {
      'Set-Cookie': sessionCookie(
        call.req,
        { name: CONSOLE_COOKIE, path: CONSOLE_PREFIX },
        token,
        STAFF_SESSION_MS,
      ),
    },
  );
}

/**
 * Needs no live session, so a browser holding an expired cookie can still have it cleared. The
 * cookie is replaced only if name and path equal those that enter used.
 */
async function leave(call: Call): Promise<Reply> {
  await signOut(call.ctx.store, call.token, call.client, call.now);
  return ok(
    { ok: true, message: T.signedOut },
    {
      'Set-Cookie': sessionCookie(call.req, { name: CONSOLE_COOKIE, path: CONSOLE_PREFIX }, '', 0),
    },
  );
}

async function changePassword(call: SessionCall): Promise<Reply> {
  // The session itself is passed along because the change ends the account's other sessions and
  // spares this one; that is why no new cookie is sent.
  await changeOwnPassword(call.ctx, call.session, call.body, call.client, call.now);
  return ok({ ok: true, message: T.changedDone });
}

async function staffList(call: SessionCall): Promise<Reply> {
  const everyone = await listStaff(call.ctx.store, call.actor);
  return ok({ ok: true, data: { equipe: everyone.map(shown) } });
}

/**
 * A field that is missing or of another type becomes an empty text, so createStaff gets strings
 * throughout and its own checks decide on the refusal.
 */
const textOf = (body: JsonObject, name: string) =>
  typeof body[name] === 'string' ? (body[name] as string) : '';

async function create(call: SessionCall): Promise<Reply> {
  const { body } = call;
  const made = await createStaff(
    call.ctx.store,
    call.ctx.passwords,
    call.actor,
    {
      nome: textOf(body, 'nome'),
      email: textOf(body, 'email'),
      usuario: textOf(body, 'usuario'),
      papel: textOf(body, 'papel'),
      senha: textOf(body, 'senha'),
    },
    call.now,
  );
  return ok({ ok: true, message: T.created, data: { pessoa: shown(made) } });
}

async function disable(call: SessionCall): Promise<Reply> {
  // idOf runs while the arguments are built, so a bad id throws before disableStaff is called.
  const done = await disableStaff(call.ctx.store, call.actor, idOf(call.body), call.now);
  return ok({ ok: true, message: T.disabledDone, data: { pessoa: shown(done) } });
}

/**
 * Unlike in create, the password goes on just as it came in the body, without textOf.
 */
async function reset(call: SessionCall): Promise<Reply> {
  const done = await resetStaffPassword(
    call.ctx.store,
    call.ctx.passwords,
    call.actor,
    idOf(call.body),
    call.body.senha,
    call.now,
  );
  return ok({ ok: true, message: T.resetDone, data: { pessoa: shown(done) } });
}

/** The calls under /clinica/api/, each with the one guard that decides who may make it. */
export const CONSOLE_ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['sessao', { method: 'GET', session: false, run: sessionState }],
  ['entrar', { method: 'POST', session: false, run: enter }],
  ['sair', { method: 'POST', session: false, run: leave }],
  ['trocar-senha', { method: 'POST', session: true, run: changePassword }],
  ['equipe', { method: 'GET', session: true, run: staffList }],
  ['criar', { method: 'POST', session: true, run: create }],
  ['desativar', { method: 'POST', session: true, run: disable }],
  ['redefinir-senha', { method: 'POST', session: true, run: reset }],
  ...CAMPAIGN_ROUTES,
  ...MANAGER_ROUTES,
]);

export type ClinicConsole = {
  /** Answers one request under /clinica; gives the HTTP status sent. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number>;
};

/**
 * Page, script and style are prepared once, here: a missing file fails at creation rather than at
 * a request, and a changed file shows only after a new start.
 */
export function createConsole(ctx: ApiContext): ClinicConsole {
  const html = page();
  const assets = new Map<string, Asset>([
    ['/clinica.js', { type: 'text/javascript; charset=utf-8', body: consolePageScript() }],
    [
      '/clinica.css',
      {
        type: 'text/css; charset=utf-8',
        body: readFileSync(path.join(ASSETS_DIR, 'clinica.css')),
      },
    ],
  ]);

  const { send, json, fail } = pageReplies(
    CONSOLE_POLICY,
    'camera=(), microphone=(), geolocation=()',
  );

  const file = (req: IncomingMessage, res: ServerResponse, { type, name, body }: FileReply) =>
    send(req, res, 200, body, {
      'Content-Type': type,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'no-store',
    });

  // The checks run from the cheapest to the dearest: route, method, origin, session, role, and
  // only then the body. Moving the body up would let callers without a session make the server
  // read it.
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
  ): Promise<number> {
    // The name is everything after "/api/", slashes included, so "campanhas/dar" is one key and
    // has to match exactly.
    const route = CONSOLE_ROUTES.get(name);
    if (route === undefined) return fail(req, res, 404, T.notFound);
    // The method must be the very one in the table, so HEAD on a GET route gets 405 as well.
    if (req.method !== route.method) {
      return fail(req, res, 405, T.badMethod, { Allow: route.method });
    }
    // Only POST is checked for its origin, so a GET route must not change anything.
    if (route.method === 'POST' && fromElsewhere(req)) return fail(req, res, 403, T.fromElsewhere);
    // Read once and handed on, so the session check and the operation judge by the same instant.
    const now = ctx.now();
    const token = cookieOf(req, CONSOLE_COOKIE);
    const client = requestClientKey(req);
    try {
      // The one session guard, before the body is read: a manager's live session.
      const session = route.session ? await findSession(ctx.store.db, token, now) : undefined;
      // 401 means no live session, so the page must ask for a sign-in; 403 below means the session
      // is live but the role does not reach the console.
      if (route.session && session === undefined) return fail(req, res, 401, T.noSession);
      if (session !== undefined && !mayReach(session.member.papel, 'console')) {
        return fail(req, res, 403, T.managersOnly);
      }
      // Stays empty for GET routes, which take their parameters from the query.
      let body: JsonObject = {};
      if (route.method === 'POST') {
        // The first check looks at the request before reading it, and only when it has no
        // objection is the body read, within the limits on size and time.
        const read =
          refuseBeforeReading(req, ctx.limits.maxBodyBytes) ??
          (await readJsonBody(req, {
            maxBytes: ctx.limits.maxBodyBytes,
            timeoutMs: ctx.limits.bodyTimeoutMs,
          }));
        if (!read.ok) return fail(req, res, read.status, read.error);
        body = read.body;
      }
      const call: Call = { ctx, req, body, query, now, client, token };
      // This inner try covers just the route's own work, so refusals by the guards above keep
      // their real status.
      try {
        // A guarded route without a session has already returned 401, so the second branch is
        // reached only by routes that need none. The actor names the staff member and the client's
        // address for the operations.
        const reply =
          route.session && session !== undefined
            ? await route.run({
                ...call,
                session,
                actor: { staffId: session.member.id, address: client },
              })
            : await (route.run as (call: Call) => Promise<Reply>)(call);
        return reply.file ? file(req, res, reply.file) : json(req, res, reply);
      } catch (err) {
        // Refusals with a live session answer 200: the page shows them, the browser's console
        // stays clean. A limit on guesses keeps its status and its Retry-After.
        if (err instanceof ApiError && session !== undefined && err.status !== 429) {
          // Disabling your own account, for example, gives 200 with ok false. A refused sign-in
          // has no session here, so it is rethrown and keeps its 403.
          return json(req, res, { answer: { ok: false, error: err.message } });
        }
        throw err;
      }
    } catch (err) {
      if (err instanceof ApiError) return fail(req, res, err.status, err.message, err.headers);
      // The password hash was not computed, which says nothing about whether the password was
      // right; the client is told to try again in 5 seconds.
      if (err instanceof HashNotRun) return fail(req, res, 503, T.busy, { 'Retry-After': '5' });
      // The message of a database or runtime error names no secret; the body is not logged.
      ctx.log(`erro interno em ${req.method} ${CONSOLE_PREFIX}/api/${name}: ${errorMessage(err)}`, {
        event: 'internal_error',
        level: 'error',
        fields: { method: req.method, path: `${CONSOLE_PREFIX}/api/${name}` },
      });
      // The caller gets only the general text; the error's message goes to the log.
      return fail(req, res, 500, T.internal);
    }
  }

  return {
    async handle(req, res, url) {
      // Cuts by length without looking, so the path must already have passed isConsolePath.
      // "/clinica/api/equipe" leaves "/api/equipe", and api then receives "equipe".
      const rest = url.pathname.slice(CONSOLE_PREFIX.length);
      // Must come before the method check below, which would refuse every POST to the API.
      if (rest.startsWith('/api/')) {
        return api(req, res, rest.slice('/api/'.length), url.searchParams);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return send(req, res, 405, T.badMethod, {
          'Content-Type': 'text/plain; charset=utf-8',
          Allow: 'GET, HEAD',
        });
      }
      if (rest === '' || rest === '/') {
        return send(req, res, 200, html, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
      }
      // Looked up in the fixed map and not on the disk, so no request path can name another file.
      const asset = assets.get(rest);
      if (!asset) {
        return send(req, res, 404, 'Não encontrado.', {
          'Content-Type': 'text/plain; charset=utf-8',
        });
      }
      // With no-cache the browser may keep its copy but must ask before using it, so it does not
      // run an old script with a new page; the page itself is not stored at all.
      return send(req, res, 200, asset.body, {
        'Content-Type': asset.type,
        'Cache-Control': 'no-cache',
      });
    },
  };
}
