// The desk page at /balcao and its calls under /balcao/api: staff sign in with the desk password
// (the BALCAO_SENHA setting; without it the desk is off), look a coupon up by its code and confirm
// its use. A page of its own, never part of the patient app's bundle.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { requestClientKey, requestOrigin } from '../client_address';
import { bodyUnread, readJsonBody, refuseBeforeReading, type JsonObject } from '../json_body';
import { forgetPasswordFailures, passwordRules } from '../password_tries';
import type { ApiContext } from '../routes';
import { confirmUse, lookUp, normalizeCode, usesOfDay } from './desk_coupons';
import { DESK_SESSION_MS, DeskSessions } from './sessions';
import { timeBr } from '../clinic/texts';

export const DESK_PREFIX = '/balcao';
const COOKIE = 'balcao_sessao';

const OFF = 'O balcão está desligado: defina a senha do balcão (BALCAO_SENHA) no servidor.';
const NO_SESSION = 'A sessão do balcão terminou: entre de novo com a senha do balcão.';
const BAD_PASSWORD = 'Senha do balcão incorreta.';
const TOO_MANY_TRIES = 'Muitas tentativas. Tente novamente em alguns minutos.';
const BAD_CODE = 'Código inválido: confira o código do cupom (por exemplo VEL-7K3M-Q9TX).';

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

function loadAssets(): Map<string, Asset> {
  const read = (file: string) => readFileSync(file);
  return new Map([
    [
      '/balcao.js',
      { type: 'text/javascript; charset=utf-8', body: read(path.join(ASSETS_DIR, 'balcao.js')) },
    ],
    [
      '/balcao.css',
      { type: 'text/css; charset=utf-8', body: read(path.join(ASSETS_DIR, 'balcao.css')) },
    ],
    // The QR decoder for browsers without a barcode reader of their own; only this page loads it.
    [
      '/jsqr.js',
      { type: 'text/javascript; charset=utf-8', body: read(require.resolve('jsqr/dist/jsQR.js')) },
    ],
  ]);
}

function page(on: boolean): Buffer {
  const file = on ? 'balcao.html' : 'desligado.html';
  return readFileSync(path.join(ASSETS_DIR, file));
}

const sha = (text: string) => createHash('sha256').update(text).digest();

type Answer = { [key: string]: unknown };

export type Desk = {
  /** Answers one request under /balcao; gives the HTTP status sent. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number>;
};

export function isDeskPath(url: URL): boolean {
  return url.pathname === DESK_PREFIX || url.pathname.startsWith(DESK_PREFIX + '/');
}

// The desk's password tries are counted as a patient's are: per address (an IPv6 /64).
const clientOf = (req: IncomingMessage) => requestClientKey(req);
const DESK_SUBJECT = 'balcao';

function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

// Over TLS here, or at a trusted proxy that says so.
const overHttps = (req: IncomingMessage) => requestOrigin(req).secure;

function sessionCookie(req: IncomingMessage, token: string, maxAgeMs: number): string {
  const secure = overHttps(req) ? '; Secure' : '';
  return (
    `${COOKIE}=${token}; Path=${DESK_PREFIX}; Max-Age=${Math.floor(maxAgeMs / 1000)}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  );
}

/** A call sent by another page: refused, whatever cookie it carries. */
function fromElsewhere(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const scheme = overHttps(req) ? 'https' : 'http';
  return origin !== `${scheme}://${req.headers.host ?? ''}`;
}

export function createDesk(ctx: ApiContext, password: string | undefined): Desk {
  const sessions = new DeskSessions(ctx.db);
  const assets = loadAssets();
  const html = page(password !== undefined);
  const passwordHash = password === undefined ? undefined : sha(password);
  // As a patient's sign-in, with the desk in place of the CPF.
  const rules = (client: string) => passwordRules(ctx.limits, DESK_SUBJECT, client);

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: Buffer | string,
    headers: Record<string, string>,
  ): number => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.setHeader('Content-Security-Policy', DESK_POLICY);
    res.setHeader('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (bodyUnread(req)) res.setHeader('Connection', 'close');
    res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return status;
  };
  const json = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    answer: Answer,
    headers: Record<string, string> = {},
  ) =>
    send(req, res, status, JSON.stringify(answer), {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
  const fail = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    error: string,
    headers: Record<string, string> = {},
  ) => json(req, res, status, { ok: false, error }, headers);

  async function signIn(req: IncomingMessage, res: ServerResponse, body: JsonObject) {
    const typed = body.senha;
    if (typeof typed !== 'string' || typed === '' || typed.length > 200) {
      return fail(req, res, 400, 'Informe a senha do balcão.');
    }
    const now = ctx.now();
    const client = clientOf(req);
    let attempt;
    try {
      attempt = await ctx.throttle.start(client, rules(client), now.getTime(), (wait: number) =>
        Object.assign(new Error(TOO_MANY_TRIES), { wait }),
      );
    } catch (err) {
      const wait = (err as { wait?: number }).wait ?? 60_000;
      return fail(req, res, 429, TOO_MANY_TRIES, {
        'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))),
      });
    }
    const right = timingSafeEqual(sha(typed), passwordHash!);
    if (!right) {
      attempt.failed();
      return fail(req, res, 401, BAD_PASSWORD);
    }
    attempt.succeeded();
    forgetPasswordFailures(ctx, DESK_SUBJECT, client);
    const { token } = sessions.start(now);
    return json(
      req,
      res,
      200,
      { ok: true },
      {
        'Set-Cookie': sessionCookie(req, token, DESK_SESSION_MS),
      },
    );
  }

  async function api(req: IncomingMessage, res: ServerResponse, name: string): Promise<number> {
    const routes: Record<string, 'GET' | 'POST'> = {
      sessao: 'GET',
      usos: 'GET',
      entrar: 'POST',
      sair: 'POST',
      cupom: 'POST',
      confirmar: 'POST',
    };
    const method = routes[name];
    if (method === undefined) return fail(req, res, 404, 'Endereço não encontrado.');
    if (req.method !== method) {
      return fail(req, res, 405, 'Método não permitido.', { Allow: method });
    }
    if (password === undefined) return fail(req, res, 503, OFF);
    if (method === 'POST' && fromElsewhere(req)) {
      return fail(req, res, 403, 'Pedido de outra página recusado.');
    }
    let body: JsonObject = {};
    if (method === 'POST') {
      const read =
        refuseBeforeReading(req, ctx.limits.maxBodyBytes) ??
        (await readJsonBody(req, {
          maxBytes: ctx.limits.maxBodyBytes,
          timeoutMs: ctx.limits.bodyTimeoutMs,
        }));
      if (!read.ok) return fail(req, res, read.status, read.error);
      body = read.body;
    }
    if (name === 'entrar') return signIn(req, res, body);

    const now = ctx.now();
    const token = cookieOf(req);
    const sessionId = sessions.find(token, now);
    if (name === 'sessao')
      return json(req, res, 200, { ok: true, data: { entrou: sessionId !== undefined } });
    if (name === 'sair') {
      sessions.end(token, now);
      return json(req, res, 200, { ok: true }, { 'Set-Cookie': sessionCookie(req, '', 0) });
    }
    if (sessionId === undefined) return fail(req, res, 401, NO_SESSION);
    if (name === 'usos')
      return json(req, res, 200, { ok: true, data: { usos: usesOfDay(ctx.db, now) } });

    const code = typeof body.codigo === 'string' ? normalizeCode(body.codigo) : undefined;
    // Refusals with a live session answer 200: the page shows them, the console stays clean.
    if (code === undefined) return json(req, res, 200, { ok: false, error: BAD_CODE });
    if (name === 'cupom') {
      const coupon = lookUp(ctx.db, code, now);
      if (!coupon)
        return json(req, res, 200, { ok: false, error: 'Nenhum cupom com este código.' });
      return json(req, res, 200, { ok: true, data: { cupom: coupon } });
    }
    const used = confirmUse(ctx.db, code, sessionId, now);
    if (!used.ok) {
      return json(req, res, 200, {
        ok: false,
        error: used.reason,
        data: { cupom: used.coupon ?? null },
      });
    }
    return json(req, res, 200, {
      ok: true,
      message: `Uso confirmado às ${timeBr(used.usedAt)}.`,
      data: { cupom: used.coupon },
    });
  }

  return {
    async handle(req, res, url) {
      const rest = url.pathname.slice(DESK_PREFIX.length);
      if (rest.startsWith('/api/')) return api(req, res, rest.slice('/api/'.length));
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return send(req, res, 405, 'Método não permitido.', {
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
