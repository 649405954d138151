// The endpoints under /back/api. Every answer is a JSON object with "ok"; failures carry a
// Portuguese "error" the app shows as it stands.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isPastDate } from './dates';
import type { AccountRow, CouponRow, Db } from './db';
import {
  ApiError,
  badInput,
  checkBirthDate,
  checkEmail,
  checkNome,
  checkSexo,
  checkTelefone,
  cpfOf,
  newPasswordOf,
  optionalText,
  profileChanges,
} from './fields';
import { readJsonBody, type JsonObject } from './json_body';
import { numberLiteral, toJsonText, type JsonOut } from './json_text';
import {
  codeMatches,
  hashPassword,
  newCouponCode,
  newResetCode,
  newSalt,
  newSessionToken,
  sha256Hex,
  verifyPassword,
} from './secrets';
import { errorMessage } from '../src/error_message';

export const API_PREFIX = '/back/api';
const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const RESET_CODE_MS = 15 * 60 * 1000;
const RESET_CODE_TRIES = 5;

export type ApiContext = { db: Db; now: () => Date; log: (line: string) => void };

type JsonAnswer = { [key: string]: JsonOut | undefined };
type Call = { ctx: ApiContext; now: Date; body: JsonObject };
type SessionCall = Call & { account: AccountRow };
type Result = JsonAnswer | Promise<JsonAnswer>;
type Route =
  | { session: false; run: (call: Call) => Result }
  | { session: true; run: (call: SessionCall) => Result };
type Method = 'GET' | 'POST' | 'PUT';

const BAD_LOGIN = 'CPF ou senha inválidos.';
const BAD_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';
const BAD_RESET_CODE = 'Código inválido ou expirado.';

function issueSession(db: Db, accountId: number, now: Date): string {
  const token = newSessionToken();
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256Hex(token), accountId, now.getTime(), now.getTime() + SESSION_DAYS * DAY_MS);
  return token;
}

function sessionAccount(db: Db, token: string | null, now: Date): AccountRow {
  if (!token) throw new ApiError(401, BAD_SESSION);
  const account = db
    .prepare(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.active = 1`,
    )
    .get(sha256Hex(token), now.getTime()) as AccountRow | undefined;
  if (!account) throw new ApiError(401, BAD_SESSION);
  return account;
}

function userJson(a: AccountRow): JsonOut {
  return {
    nome: a.nome,
    cpf: a.cpf,
    email: a.email,
    telefone: a.telefone,
    cidade: a.cidade,
    sexo: a.sexo,
    data_nascimento: a.data_nascimento,
  };
}

function statusShow(c: CouponRow, now: Date): string {
  const open = c.status === 'DESATIVADO' || c.status === 'ATIVO';
  return open && isPastDate(c.valid_until, now) ? 'EXPIRADO' : c.status;
}

function couponJson(c: CouponRow, now: Date): JsonOut {
  return {
    user_coupon_id: c.user_coupon_id,
    status: c.status,
    status_show: statusShow(c, now),
    code: c.code,
    titulo: c.titulo,
    descricao: c.descricao,
    especialidade: c.especialidade,
    discount_type: c.discount_type,
    discount_value: numberLiteral(c.discount_value),
    valid_until: c.valid_until,
  };
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code?.startsWith('SQLITE_CONSTRAINT') ?? false;
}

async function login({ ctx, now, body }: Call): Promise<JsonAnswer> {
  const { cpf, senha } = body;
  if (typeof cpf !== 'string' || typeof senha !== 'string' || cpf === '' || senha === '') {
    throw badInput('Informe CPF e senha.');
  }
  const account = ctx.db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
    AccountRow | undefined;
  if (!account || !(await verifyPassword(senha, account.senha_hash))) {
    throw new ApiError(401, BAD_LOGIN);
  }
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime());
  return { ok: true, data: { token: issueSession(ctx.db, account.id, now) } };
}

async function register({ ctx, now, body }: Call): Promise<JsonAnswer> {
  const nome = optionalText(body, 'nome', 120);
  if (nome === undefined) throw badInput('Informe seu nome.');
  const cpf = cpfOf(body);
  const senha = newPasswordOf(body, 'senha');
  const sexo = optionalText(body, 'sexo', 10);
  if (sexo === undefined) throw badInput('Informe o sexo: M, F ou O.');
  const birth = optionalText(body, 'data_nascimento', 10);
  const telefone = optionalText(body, 'telefone', 20);
  const email = optionalText(body, 'email', 254);
  const row = {
    nome: checkNome(nome),
    cpf,
    sexo: checkSexo(sexo),
    data_nascimento: birth === undefined ? null : checkBirthDate(birth, now),
    cidade: optionalText(body, 'cidade', 100) ?? null,
    telefone: telefone === undefined ? null : checkTelefone(telefone),
    email: email === undefined ? null : checkEmail(email),
    created_at: now.toISOString(),
  };
  const taken = () => new ApiError(409, 'Este CPF já está cadastrado.');
  if (ctx.db.prepare('SELECT 1 FROM accounts WHERE cpf = ?').get(cpf)) throw taken();
  const senha_hash = await hashPassword(senha);
  let accountId: number;
  try {
    const result = ctx.db
      .prepare(
        `INSERT INTO accounts (nome, cpf, senha_hash, sexo, data_nascimento, cidade, telefone,
           email, active, created_at)
         VALUES (@nome, @cpf, @senha_hash, @sexo, @data_nascimento, @cidade, @telefone, @email, 1,
           @created_at)`,
      )
      .run({ ...row, senha_hash });
    accountId = Number(result.lastInsertRowid);
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  const token = issueSession(ctx.db, accountId, now);
  return { ok: true, data: { token, message: 'Cadastro realizado com sucesso!' } };
}

function forgotPassword({ ctx, now, body }: Call): JsonAnswer {
  const cpf = cpfOf(body);
  const account = ctx.db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
    AccountRow | undefined;
  if (account?.email) {
    const code = newResetCode();
    const salt = newSalt();
    const to = account.email;
    ctx.db.transaction(() => {
      // A new code replaces any earlier one.
      ctx.db
        .prepare('UPDATE reset_codes SET used_at = ? WHERE account_id = ? AND used_at IS NULL')
        .run(now.getTime(), account.id);
      ctx.db
        .prepare(
          `INSERT INTO reset_codes (account_id, code_salt, code_hash, expires_at)
           VALUES (?, ?, ?, ?)`,
        )
        .run(account.id, salt, sha256Hex(salt + code), now.getTime() + RESET_CODE_MS);
      ctx.db
        .prepare(
          'INSERT INTO outbox (cpf, to_email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          cpf,
          to,
          'Código para redefinir sua senha',
          `Seu código para redefinir a senha é ${code}. Ele vale por 15 minutos.`,
          now.toISOString(),
        );
    })();
    // The demo stands in for a mail service: this console line is the "e-mail".
    ctx.log(`[e-mail para ${to}] código de redefinição de senha: ${code} (vale 15 minutos)`);
  }
  return { ok: true, message: 'Se o CPF tiver e-mail cadastrado, enviamos um código.' };
}

async function resetPassword({ ctx, now, body }: Call): Promise<JsonAnswer> {
  const cpf = cpfOf(body);
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^\d{6}$/.test(code)) throw badInput('Informe o código de 6 dígitos recebido por e-mail.');
  const senhaHash = await hashPassword(newPasswordOf(body, 'new_password'));
  const db = ctx.db;
  const outcome = db.transaction((): 'done' | 'refused' => {
    const account = db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
      AccountRow | undefined;
    if (!account) return 'refused';
    const pending = db
      .prepare(
        `SELECT id, code_salt, code_hash FROM reset_codes
         WHERE account_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(account.id, now.getTime(), RESET_CODE_TRIES) as
      { id: number; code_salt: string; code_hash: string } | undefined;
    if (!pending) return 'refused';
    if (!codeMatches(code, pending.code_salt, pending.code_hash)) {
      db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?').run(pending.id);
      return 'refused';
    }
    db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ?').run(now.getTime(), pending.id);
    db.prepare('UPDATE accounts SET senha_hash = ? WHERE id = ?').run(senhaHash, account.id);
    db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
    return 'done';
  })();
  if (outcome === 'refused') throw badInput(BAD_RESET_CODE);
  return { ok: true, message: 'Senha alterada com sucesso.' };
}

function getMe({ account }: SessionCall): JsonAnswer {
  return { ok: true, data: { user: userJson(account) } };
}

function putMe({ ctx, body, account }: SessionCall): JsonAnswer {
  const changes = profileChanges(body);
  const names = Object.keys(changes);
  if (names.length > 0) {
    // Column names come from the fixed list in profileChanges, values are parameters.
    const sets = names.map((n) => `${n} = @${n}`).join(', ');
    ctx.db
      .prepare(`UPDATE accounts SET ${sets} WHERE id = @id`)
      .run({ ...changes, id: account.id });
  }
  const updated = ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id);
  return {
    ok: true,
    message: 'Dados atualizados!',
    data: { user: userJson(updated as AccountRow) },
  };
}

async function deleteMe({ ctx, body, account }: SessionCall): Promise<JsonAnswer> {
  const senha = body.senha;
  if (typeof senha !== 'string' || senha === '') throw badInput('Informe sua senha.');
  if (!(await verifyPassword(senha, account.senha_hash))) {
    throw new ApiError(403, 'Senha incorreta.');
  }
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE accounts SET active = 0 WHERE id = ?').run(account.id);
    ctx.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
  })();
  return { ok: true, message: 'Conta desativada.' };
}

function listCoupons({ ctx, now, account }: SessionCall): JsonAnswer {
  const rows = ctx.db
    .prepare('SELECT * FROM coupons WHERE account_id = ? ORDER BY user_coupon_id')
    .all(account.id) as CouponRow[];
  return { ok: true, data: { coupons: rows.map((c) => couponJson(c, now)) } };
}

function activateCoupon({ ctx, now, body, account }: SessionCall): JsonAnswer {
  const id = body.user_coupon_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw badInput('Informe o cupom: "user_coupon_id" deve ser um número inteiro.');
  }
  const db = ctx.db;
  const find = db.prepare('SELECT * FROM coupons WHERE user_coupon_id = ? AND account_id = ?');
  const coupon = find.get(id, account.id) as CouponRow | undefined;
  // Another patient's coupon answers exactly like one that does not exist.
  if (!coupon) throw new ApiError(404, 'Cupom não encontrado.');
  if (coupon.status !== 'DESATIVADO') {
    throw new ApiError(409, `Este cupom não pode ser ativado (situação: ${coupon.status}).`);
  }
  if (isPastDate(coupon.valid_until, now)) {
    throw new ApiError(409, 'Este cupom está expirado e não pode ser ativado.');
  }
  const update = db.prepare(
    `UPDATE coupons SET status = 'ATIVO', code = ?
     WHERE user_coupon_id = ? AND account_id = ? AND status = 'DESATIVADO'`,
  );
  for (let attempt = 0; ; attempt++) {
    try {
      update.run(newCouponCode(), id, account.id);
      break;
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
    }
  }
  const activated = find.get(id, account.id) as CouponRow;
  return { ok: true, message: 'Cupom ativado!', data: { coupon: couponJson(activated, now) } };
}

function savePushToken({ ctx, now, body, account }: SessionCall): JsonAnswer {
  const { token, platform } = body;
  if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) {
    throw badInput('Token de push inválido.');
  }
  if (typeof platform !== 'string' || platform.trim() === '' || platform.length > 20) {
    throw badInput('Plataforma inválida.');
  }
  ctx.db
    .prepare(
      `INSERT INTO push_tokens (token, platform, account_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET platform = excluded.platform,
         account_id = excluded.account_id, updated_at = excluded.updated_at`,
    )
    .run(token, platform.trim(), account.id, now.getTime());
  return { ok: true, message: 'Token registrado.' };
}

const ROUTES = new Map<string, Partial<Record<Method, Route>>>([
  ['/login', { POST: { session: false, run: login } }],
  ['/register', { POST: { session: false, run: register } }],
  ['/forgot-password', { POST: { session: false, run: forgotPassword } }],
  ['/reset-password', { POST: { session: false, run: resetPassword } }],
  ['/me', { GET: { session: true, run: getMe }, PUT: { session: true, run: putMe } }],
  ['/me/delete', { POST: { session: true, run: deleteMe } }],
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
  const text = toJsonText(json);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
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
  const fail = (status: number, error: string, headers?: Record<string, string>) => {
    sendJson(res, status, { ok: false, error }, headers);
    return status;
  };
  if (!byMethod) return fail(404, 'Endereço não encontrado.');
  const route = byMethod[req.method as Method];
  if (!route) {
    return fail(405, 'Método não permitido.', { Allow: Object.keys(byMethod).join(', ') });
  }
  let body: JsonObject = {};
  if (req.method !== 'GET') {
    const read = await readJsonBody(req);
    if (!read.ok) {
      return fail(read.status, read.error, read.closeConnection ? { Connection: 'close' } : {});
    }
    body = read.body;
  }
  try {
    const now = ctx.now();
    const call: Call = { ctx, now, body };
    const answer = route.session
      ? await route.run({
          ...call,
          account: sessionAccount(ctx.db, url.searchParams.get('token'), now),
        })
      : await route.run(call);
    sendJson(res, 200, answer);
    return 200;
  } catch (err) {
    if (err instanceof ApiError) return fail(err.status, err.message);
    // The message of a database or runtime error names no secret; the body is not logged.
    ctx.log(`erro interno em ${req.method} ${path}: ${errorMessage(err)}`);
    return fail(500, 'Erro interno do servidor.');
  }
}
