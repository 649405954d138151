// The endpoints under /back/api. Every answer is a JSON object with "ok"; failures carry a
// Portuguese "error" the app shows as it stands.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { codeShownToPatient } from './clinic/coupon_codes';
import { isPastDate } from './dates';
import { RESET_MAIL_SUBJECT, type AccountRow, type CouponRow, type Db } from './db';
import {
  ApiError,
  badInput,
  checkBirthDate,
  checkEmail,
  checkNome,
  checkSexo,
  checkTelefone,
  cpfOf,
  newCpfOf,
  newPasswordOf,
  optionalText,
  profileChanges,
} from './fields';
import { bodyUnread, readJsonBody, refuseBeforeReading, type JsonObject } from './json_body';
import { numberLiteral, toJsonText, type JsonOut } from './json_text';
import type { Limits } from './limits';
import type { PasswordHasher } from './passwords';
import {
  codeMatches,
  newCouponCode,
  newResetCode,
  newSalt,
  newSessionToken,
  sha256Hex,
} from './secrets';
import type { Rule, Throttle, Try } from './throttle';
import { errorMessage } from '../src/error_message';

/**
 * Paths in ROUTES are relative to this prefix: handleApi and routeOf cut its length off the
 * pathname before the lookup, so both expect a URL that already starts with it.
 */
export const API_PREFIX = '/back/api';
/**
 * Counted from sign-in or registration. Using a session does not extend it, since sessionAccount
 * only reads the row.
 */
const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const RESET_CODE_MS = 15 * 60 * 1000;
/**
 * Wrong guesses allowed per issued code. PENDING_CODE asks for attempts < 5, so the fifth wrong
 * guess sets attempts to 5 and the code no longer matches the query.
 */
const RESET_CODE_TRIES = 5;

/**
 * What the handlers share across requests. handleApi calls `now` once per request and passes that
 * Date along in Call, so expiry checks within a request agree on the moment.
 */
export type ApiContext = {
  db: Db;
  now: () => Date;
  log: (line: string) => void;
  passwords: PasswordHasher;
  throttle: Throttle;
  limits: Limits;
};

type JsonAnswer = { [key: string]: JsonOut | undefined };
/** `client` is the address the request came from, the key of per-client limits. */
type Call = { ctx: ApiContext; now: Date; body: JsonObject; client: string };
type SessionCall = Call & { account: AccountRow };
/**
 * Handlers without slow work answer directly and the others return a promise; handleApi awaits
 * both kinds alike.
 */
type Result = JsonAnswer | Promise<JsonAnswer>;
/**
 * `session` decides which call a handler receives. With true, handleApi resolves the account
 * first, so the handler can rely on `account` being an active one; with false the token is not
 * looked at.
 */
type Route =
  | { session: false; run: (call: Call) => Result }
  | { session: true; run: (call: SessionCall) => Result };
type Method = 'GET' | 'POST' | 'PUT';

/**
 * One text for an unknown CPF, a deactivated account and a wrong password, so the answer does not
 * tell which CPFs are registered.
 */
const BAD_LOGIN = 'CPF ou senha inválidos.';
const BAD_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';
const BAD_RESET_CODE = 'Código inválido ou expirado.';
const TOO_MANY_TRIES = 'Muitas tentativas. Tente novamente em alguns minutos.';

/**
 * Retry-After is in whole seconds. Rounding up keeps a client from coming back too early: 1500 ms
 * gives "2", and anything under a second gives "1", never "0".
 */
function retryAfter(waitMs: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) };
}

/**
 * Rounds up like retryAfter, but for the text shown to the user: 90,000 ms becomes "2 minutos" and
 * 20,000 ms becomes "1 minuto".
 */
function minutesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

// Password tries are limited per CPF (one account guessed at) and per client address (many
// accounts guessed at from one place).
const cpfKey = (cpf: string) => `senha-cpf:${cpf}`;
/**
 * The throttle is shared by several counts, and the text prefix keeps them apart: an address, a
 * CPF and an account id can never land on the same key.
 */
const addressKey = (client: string) => `senha-endereco:${client}`;

/**
 * Used by login and by deleteMe with the same cpfKey, so wrong passwords at either endpoint add up
 * to one count.
 */
function cpfRule(limits: Limits): Rule {
  return { limit: limits.loginFailuresPerCpf, windowMs: limits.loginWindowMs };
}

function addressRule(limits: Limits): Rule {
  return { limit: limits.loginFailuresPerAddress, windowMs: limits.loginWindowMs };
}

/** Starts a password try under the given limits; refused with 429 once one is reached. */
function startPasswordTry(ctx: ApiContext, keys: [string, Rule][], at: number): Promise<Try> {
  // The callback builds the error from the remaining wait, so the 429 carries a Retry-After. The
  // caller must end the returned Try with failed() or succeeded() on every path.
  return ctx.throttle.start(
    keys,
    at,
    (wait) => new ApiError(429, TOO_MANY_TRIES, retryAfter(wait)),
  );
}

/**
 * Only the SHA-256 of the token is stored; the token itself exists in the return value alone and
 * cannot be read back later. sessionAccount hashes the incoming token the same way to find the
 * row.
 */
function issueSession(db: Db, accountId: number, now: Date): string {
  const token = newSessionToken();
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256Hex(token), accountId, now.getTime(), now.getTime() + SESSION_DAYS * DAY_MS);
  return token;
}

/**
 * A missing token, an unknown one, an expired session and a deactivated account all end in the
 * same 401. The row is read afresh on each request, so deactivation takes effect at once.
 */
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

/**
 * Rows come from SELECT * and include senha_hash, so the fields are listed one by one. A new
 * column stays out of the answer until it is added here.
 */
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

/**
 * Expiry is worked out on reading and not written back: an ATIVO coupon past valid_until still has
 * status ATIVO but status_show EXPIRADO. Any status other than DESATIVADO and ATIVO is shown
 * unchanged, even past the date.
 */
function statusShow(c: CouponRow, now: Date): string {
  const open = c.status === 'DESATIVADO' || c.status === 'ATIVO';
  return open && isPastDate(c.valid_until, now) ? 'EXPIRADO' : c.status;
}

/**
 * Sends both the stored status and the derived one. The code goes through codeShownToPatient
 * instead of being copied from the row, so keep c.code out of this object.
 */
function couponJson(c: CouponRow, now: Date): JsonOut {
  return {
    user_coupon_id: c.user_coupon_id,
    status: c.status,
    status_show: statusShow(c, now),
    code: codeShownToPatient(c),
    titulo: c.titulo,
    descricao: c.descricao,
    especialidade: c.especialidade,
    discount_type: c.discount_type,
    discount_value: numberLiteral(c.discount_value),
    valid_until: c.valid_until,
  };
}

/**
 * Matches by prefix, so extended codes such as SQLITE_CONSTRAINT_UNIQUE and
 * SQLITE_CONSTRAINT_PRIMARYKEY both count. A null error or one without a code gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code?.startsWith('SQLITE_CONSTRAINT') ?? false;
}

/**
 * The try is opened under both limits before any password work, then closed as failed or
 * succeeded. Only after that come the rehash, the sweep of old sessions and the new session.
 */
async function login({ ctx, now, body, client }: Call): Promise<JsonAnswer> {
  const { senha } = body;
  if (
    typeof body.cpf !== 'string' ||
    typeof senha !== 'string' ||
    body.cpf === '' ||
    senha === ''
  ) {
    throw badInput('Informe CPF e senha.');
  }
  const cpf = cpfOf(body);
  // Both keys must be below their limit. An account attacked from many addresses meets the first,
  // and one address trying many accounts meets the second.
  const attempt = await startPasswordTry(
    ctx,
    [
      [cpfKey(cpf), cpfRule(ctx.limits)],
      [addressKey(client), addressRule(ctx.limits)],
    ],
    now.getTime(),
  );
  let account: AccountRow | undefined;
  try {
    account = ctx.db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
      AccountRow | undefined;
    // An unknown or deactivated CPF is checked against a stand-in hash, so it takes as long.
    const right = account
      ? await ctx.passwords.verify(senha, account.senha_hash)
      : await ctx.passwords.verifyNothing(senha);
    if (!account || !right) throw new ApiError(401, BAD_LOGIN);
  } catch (err) {
    // Reached for wrong credentials and also when the query or the verify itself throws, so an
    // attempt is never left open.
    attempt.failed();
    throw err;
  }
  attempt.succeeded();
  // Only the CPF count is reset. The address count stays, because one right password says nothing
  // about tries against other accounts from the same place; otherwise signing in to one's own
  // account would wipe it.
  ctx.throttle.clear(cpfKey(cpf));

  // Sign-in is where the plain password is at hand and known to be right, so an outdated hash can
  // be replaced here without asking the user.
  if (ctx.passwords.needsRehash(account.senha_hash)) {
    const upgraded = await ctx.passwords.hash(senha);
    // Only over the hash just checked: a reset meanwhile wins.
    ctx.db
      .prepare('UPDATE accounts SET senha_hash = ? WHERE id = ? AND senha_hash = ?')
      .run(upgraded, account.id, account.senha_hash);
  }
  // Sweeps expired sessions of all accounts, not just this one. The <= is the exact opposite of
  // the > in sessionAccount, so no session still accepted there is removed.
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime());
  return { ok: true, data: { token: issueSession(ctx.db, account.id, now) } };
}

/**
 * All field checks run before the password is hashed, so bad input costs no hashing. Optional
 * fields that are absent are stored as null.
 */
async function register({ ctx, now, body }: Call): Promise<JsonAnswer> {
  const nome = optionalText(body, 'nome', 120);
  if (nome === undefined) throw badInput('Informe seu nome.');
  const cpf = newCpfOf(body);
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
  // Looks at deactivated accounts too, so a CPF stays taken after deleteMe. This early check also
  // avoids hashing for a request that is bound to fail.
  if (ctx.db.prepare('SELECT 1 FROM accounts WHERE cpf = ?').get(cpf)) throw taken();
  const senha_hash = await ctx.passwords.hash(senha);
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
    // Another request may have registered the same CPF while the hash was awaited, after the
    // SELECT found nothing. The database then refuses the insert, and the user gets the same 409
    // as from the early check.
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  const token = issueSession(ctx.db, accountId, now);
  return { ok: true, data: { token, message: 'Cadastro realizado com sucesso!' } };
}

/**
 * Puts a row in the outbox and delivers nothing itself. Both callers run it inside their
 * transaction, so the mail row is kept only if the change it speaks of is committed.
 */
function sendMail(ctx: ApiContext, cpf: string, to: string, subject: string, text: string): void {
  ctx.db
    .prepare('INSERT INTO outbox (cpf, to_email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(cpf, to, subject, text, ctx.now().toISOString());
}

const FORGOT_ANSWER = {
  ok: true,
  message: 'Se o CPF tiver e-mail cadastrado, enviamos um código.',
};

/**
 * An unknown CPF, an account without e-mail, a reached cap and a code really issued all return the
 * same FORGOT_ANSWER. Only a CPF that cpfOf refuses gets a different reply.
 */
function forgotPassword({ ctx, now, body }: Call): JsonAnswer {
  const cpf = cpfOf(body);
  const account = ctx.db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
    AccountRow | undefined;
  if (!account?.email) return FORGOT_ANSWER;
  const codesKey = `codigos:${account.id}`;
  const codesRule = {
    limit: ctx.limits.resetCodesPerAccount,
    windowMs: ctx.limits.resetWindowMs,
  };
  // Past the cap nothing is sent, and the answer stays the same: it must not tell either.
  if (ctx.throttle.waitFor(codesKey, codesRule, now.getTime()) > 0) return FORGOT_ANSWER;
  // Counted before the code is made, with no await since waitFor, so two requests cannot both pass
  // on the last free place.
  ctx.throttle.record(codesKey, now.getTime());

  const code = newResetCode();
  const salt = newSalt();
  const to = account.email;
  // Retiring the old code, storing the new one and queuing the mail stand or fall together; a
  // failed insert leaves the earlier code usable. The () at the end is what runs the transaction.
  ctx.db.transaction(() => {
    // A new code replaces any earlier one.
    ctx.db
      .prepare('UPDATE reset_codes SET used_at = ? WHERE account_id = ? AND used_at IS NULL')
      .run(now.getTime(), account.id);
    // The row holds the salt and the hash of salt + code, which resetPassword hands to
    // codeMatches. expires_at is now plus 900,000 ms.
    ctx.db
      .prepare(
        `INSERT INTO reset_codes (account_id, code_salt, code_hash, expires_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(account.id, salt, sha256Hex(salt + code), now.getTime() + RESET_CODE_MS);
    sendMail(
      ctx,
      cpf,
      to,
      RESET_MAIL_SUBJECT,
      `Seu código para redefinir a senha é ${code}. Ele vale por 15 minutos.`,
    );
  })();
  // The demo stands in for a mail service: this console line is the "e-mail".
  ctx.log(`[e-mail para ${to}] código de redefinição de senha: ${code} (vale 15 minutos)`);
  return FORGOT_ANSWER;
}

/**
 * Mirrors the columns selected by PENDING_CODE; change the two together.
 */
type PendingCode = { id: number; code_salt: string; code_hash: string };

/**
 * Parameters in order: account id, current time in ms, allowed tries. Expiry is strict, so a code
 * is already refused exactly 15 minutes after it was made. Run twice by resetPassword, before and
 * after the hashing.
 */
const PENDING_CODE = `SELECT id, code_salt, code_hash FROM reset_codes
  WHERE account_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
  ORDER BY id DESC LIMIT 1`;

async function resetPassword({ ctx, now, body }: Call): Promise<JsonAnswer> {
  const cpf = cpfOf(body);
  // Only a string is taken, which keeps leading zeros, as in "004217". A JSON number turns into ''
  // here and fails the six-digit check.
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^\d{6}$/.test(code)) throw badInput('Informe o código de 6 dígitos recebido por e-mail.');
  const newPassword = newPasswordOf(body, 'new_password');
  const db = ctx.db;
  const at = now.getTime();

  // Every check comes before the hash of the new password, which only a right code earns. Wrong
  // guesses count by CPF, with or without an account, so the refusal tells nothing either.
  const guessesKey = `codigos-errados:${cpf}`;
  const guessesRule = {
    limit: ctx.limits.resetGuessesPerCpf,
    windowMs: ctx.limits.resetWindowMs,
  };
  // waitFor only asks; the count grows through wrongGuess. Malformed codes and unacceptable new
  // passwords are refused above, so they use up no guess.
  const wait = ctx.throttle.waitFor(guessesKey, guessesRule, at);
  if (wait > 0) {
    throw new ApiError(
      429,
      `Muitas tentativas com código errado. Tente novamente em ${minutesText(wait)}.`,
      retryAfter(wait),
    );
  }
  // Counts the guess and returns the error instead of throwing it. The visible `throw` at each
  // call lets TypeScript see that account and pending are defined afterwards.
  const wrongGuess = () => {
    ctx.throttle.record(guessesKey, at);
    return badInput(BAD_RESET_CODE);
  };
  const account = db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
    AccountRow | undefined;
  if (!account) throw wrongGuess();
  const pending = db.prepare(PENDING_CODE).get(account.id, at, RESET_CODE_TRIES) as
    PendingCode | undefined;
  if (!pending) throw wrongGuess();
  if (!codeMatches(code, pending.code_salt, pending.code_hash)) {
    // A wrong code is counted twice: on its own row, which kills this code after five, and in the
    // throttle by CPF, which goes on counting when a new code is requested.
    db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?').run(pending.id);
    throw wrongGuess();
  }

  const senhaHash = await ctx.passwords.hash(newPassword);
  // Runs without an await inside, so the second look and the writes cannot be interleaved with
  // another request here. Of two requests with the same right code, the first marks it used and
  // the second finds no matching row and gets false.
  const done = db.transaction((): boolean => {
    // The code may have been used or replaced while the hash was made.
    const still = db.prepare(PENDING_CODE).get(account.id, at, RESET_CODE_TRIES) as
      PendingCode | undefined;
    if (still?.id !== pending.id) return false;
    db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ?').run(at, pending.id);
    db.prepare('UPDATE accounts SET senha_hash = ? WHERE id = ?').run(senhaHash, account.id);
    // Signs the account out everywhere, so a session opened with the old password does not outlive
    // it.
    db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
    return true;
  })();
  // Not recorded as a wrong guess, because the code did match when it was first checked.
  if (!done) throw badInput(BAD_RESET_CODE);
  // The owner has proved the mailbox: earlier wrong passwords no longer hold the CPF back.
  ctx.throttle.clear(cpfKey(cpf));
  return { ok: true, message: 'Senha alterada com sucesso.' };
}

function getMe({ account }: SessionCall): JsonAnswer {
  return { ok: true, data: { user: userJson(account) } };
}

/**
 * Writes only the fields profileChanges returned, then reads the row again so the answer shows
 * what is stored. An empty change set is a success with its own message.
 */
function putMe({ ctx, body, account }: SessionCall): JsonAnswer {
  const changes = profileChanges(body);
  const names = Object.keys(changes);
  const oldEmail = account.email;
  // False when no address was on file, since there is nobody to warn, and when the same address is
  // sent again. Keeping oldEmail in a const lets this flag narrow it to a string below.
  const emailChanged =
    changes.email !== undefined && oldEmail !== null && changes.email !== oldEmail;
  ctx.db.transaction(() => {
    if (names.length > 0) {
      // Column names come from the fixed list in profileChanges, values are parameters.
      const sets = names.map((n) => `${n} = @${n}`).join(', ');
      ctx.db
        .prepare(`UPDATE accounts SET ${sets} WHERE id = @id`)
        .run({ ...changes, id: account.id });
    }
    // The reset codes follow the new address; the old one hears of it, in case the change
    // was made with a stolen session.
    if (emailChanged) {
      sendMail(
        ctx,
        account.cpf,
        oldEmail,
        'O e-mail da sua conta foi alterado',
        `O e-mail da sua conta nos Cupons da Velmora foi trocado para ${changes.email}. ` +
          'Se não foi você, procure a clínica.',
      );
    }
  })();
  if (emailChanged) {
    ctx.log(`[e-mail para ${oldEmail}] aviso: o e-mail da conta foi trocado para ${changes.email}`);
  }
  const updated = ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id);
  return {
    ok: true,
    message: names.length > 0 ? 'Dados atualizados!' : 'Nenhum dado foi alterado.',
    data: { user: userJson(updated as AccountRow) },
  };
}

/**
 * Asks for the password again although the session is valid. The account row is kept with active =
 * 0, which login, sessionAccount and the reset queries filter out, and its sessions are removed.
 */
async function deleteMe({ ctx, now, body, account }: SessionCall): Promise<JsonAnswer> {
  const senha = body.senha;
  if (typeof senha !== 'string' || senha === '') throw badInput('Informe sua senha.');
  // The same count as sign-ins: a stolen session must not become a way to guess the password.
  const attempt = await startPasswordTry(
    ctx,
    [[cpfKey(account.cpf), cpfRule(ctx.limits)]],
    now.getTime(),
  );
  let right = false;
  try {
    right = await ctx.passwords.verify(senha, account.senha_hash);
  } finally {
    // In a finally with `right` starting as false, so a verify that throws still closes the
    // attempt, as a failed one.
    if (right) attempt.succeeded();
    else attempt.failed();
  }
  if (!right) throw new ApiError(403, 'Senha incorreta.');
  ctx.throttle.clear(cpfKey(account.cpf));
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

/**
 * Moves a coupon from DESATIVADO to ATIVO and gives it a code. A repeated request gets 409,
 * because the status is no longer DESATIVADO.
 */
function activateCoupon({ ctx, now, body, account }: SessionCall): JsonAnswer {
  const id = body.user_coupon_id;
  // Refuses text such as "12", fractions such as 1.5 and integers above 2^53 - 1, which a
  // JavaScript number cannot hold exactly.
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
  // The status check lets an expired coupon through, because expiry is not stored in status; the
  // date needs its own test.
  if (isPastDate(coupon.valid_until, now)) {
    throw new ApiError(409, 'Este cupom está expirado e não pode ser ativado.');
  }
  // COALESCE keeps a code the coupon already has and uses the new one only when code is null. The
  // WHERE repeats the owner and status conditions, so the statement cannot touch a coupon in
  // another state.
  const update = db.prepare(
    `UPDATE coupons SET status = 'ATIVO', code = COALESCE(code, ?)
     WHERE user_coupon_id = ? AND account_id = ? AND status = 'DESATIVADO'`,
  );
  // A fresh code may collide with an existing one, so a constraint error draws another. attempt
  // runs from 0 to 5, which makes six tries at most; the sixth failure, or any other kind of
  // error, is thrown and becomes a 500.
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
  // Trimmed first, so that the check and the store see the same text.
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const platform = typeof body.platform === 'string' ? body.platform.trim() : '';
  if (token === '' || token.length > 4096) throw badInput('Token de push inválido.');
  if (platform === '' || platform.length > 20) throw badInput('Plataforma inválida.');
  const db = ctx.db;
  db.transaction(() => {
    // Out and in again: the newest row is the last one, and a token belongs to the account that
    // sent it last (a phone that changed hands).
    db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    // An UPDATE would leave the old rowid in place, and the pruning below takes rowid as age.
    // Deleting and inserting moves a token that is sent again to the newest place.
    db.prepare(
      'INSERT INTO push_tokens (token, platform, account_id, updated_at) VALUES (?, ?, ?, ?)',
    ).run(token, platform, account.id, now.getTime());
    // Keeps the account's newest rows and drops the rest: with a limit of 3 and rowids 4, 7, 9 and
    // 12, row 4 goes. It must follow the insert so that the new token is counted.
    db.prepare(
      `DELETE FROM push_tokens WHERE account_id = @account AND rowid NOT IN (
         SELECT rowid FROM push_tokens WHERE account_id = @account ORDER BY rowid DESC LIMIT @keep)`,
    ).run({ account: account.id, keep: ctx.limits.pushTokensPerAccount });
  })();
  return { ok: true, message: 'Token registrado.' };
}

/**
 * The single list of endpoints. Its keys also decide between 404 and 405 and fill the Allow
 * header, so a new method needs an entry here and nothing else.
 */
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
  // Applies the same tests handleApi makes before reading, so a client is not told to send a body
  // that would then be refused.
  return (
    routeOf(req, url) !== undefined &&
    req.method !== 'GET' &&
    refuseBeforeReading(req, ctx.limits.maxBodyBytes) === undefined
  );
}

/** The client's address, one form for IPv4 whether it came over IPv4 or IPv6. */
function clientOf(req: IncomingMessage): string {
  // remoteAddress is undefined once the socket is gone; such requests share the empty key. The
  // slice drops the seven characters of the IPv4-mapped prefix.
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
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
  // Every failure answer goes through here. `close` is spread last, so it wins over a Connection
  // header among the given ones.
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
  let body: JsonObject = {};
  // A GET keeps the empty body. For the rest, refuseBeforeReading has the first word, and only
  // when it gives undefined is the body read, under the size and time limits.
  if (req.method !== 'GET') {
    const limits = ctx.limits;
    const read =
      refuseBeforeReading(req, limits.maxBodyBytes) ??
      (await readJsonBody(req, { maxBytes: limits.maxBodyBytes, timeoutMs: limits.bodyTimeoutMs }));
    if (!read.ok) return fail(read.status, read.error);
    body = read.body;
  }
  try {
    const now = ctx.now();
    const call: Call = { ctx, now, body, client: clientOf(req) };
    // The await matters even though the answer is used at once: it brings a rejected handler
    // promise into the catch below. sessionAccount throws its 401 inside the same try, before the
    // handler starts.
    const answer = route.session
      ? await route.run({
          ...call,
          account: sessionAccount(ctx.db, url.searchParams.get('token'), now),
        })
      : await route.run(call);
    sendJson(res, 200, answer);
    return 200;
  } catch (err) {
    // An ApiError is an expected refusal, and its status, text and headers go to the client.
    // Anything else is logged and answered with a fixed text, so internal details stay on the
    // server.
    if (err instanceof ApiError) return fail(err.status, err.message, err.headers);
    // The message of a database or runtime error names no secret; the body is not logged.
    ctx.log(`erro interno em ${req.method} ${path}: ${errorMessage(err)}`);
    return fail(500, 'Erro interno do servidor.');
  }
}
