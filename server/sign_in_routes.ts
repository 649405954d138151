// Signing in, registering and the password reset: the requests made without a session.
import { activeAccountByCpf } from './accounts';
import {
  isUniqueViolation,
  minutesText,
  type ApiContext,
  retryAfter,
  type Call,
  type JsonAnswer,
} from './api_context';
import { RESET_MAIL_SUBJECT, type AccountRow } from './db';
import {
  ApiError,
  badInput,
  checkBirthDate,
  checkCidade,
  checkEmail,
  checkNome,
  checkSexo,
  checkTelefone,
  cpfOf,
  newCpfOf,
  newPasswordOf,
  optionalText,
} from './fields';
import { sendMail } from './outbox';
import { HashNotRun } from './passwords';
import { cpfSubject, forgetPasswordFailures, slowdownOf, startPasswordTry } from './password_tries';
import { codeMatches, newResetCode, newSalt, sha256Hex } from './secrets';
import { endAccountSessions, issueSession } from './sessions';
import { NO_ROOM_RETRY_MS, type Rule } from './throttle';

const BAD_LOGIN = 'CPF ou senha inválidos.';
const BAD_RESET_CODE = 'Código inválido ou expirado.';
const RESET_CODE_MS = 15 * 60 * 1000;
const RESET_CODE_TRIES = 5;

export async function login({ ctx, now, body, client, signal }: Call): Promise<JsonAnswer> {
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
  const subject = cpfSubject(cpf);
  const attempt = await startPasswordTry(ctx, subject, client, now.getTime());
  let account: AccountRow | undefined;
  try {
    account = activeAccountByCpf(ctx.db, cpf);
    // An unknown or deactivated CPF is checked against a stand-in hash, so it takes as long.
    const right = account
      ? await ctx.passwords.verify(senha, account.senha_hash, signal)
      : await ctx.passwords.verifyNothing(senha, signal);
    if (!account || !right) throw new ApiError(401, BAD_LOGIN);
  } catch (err) {
    // A check never made (a full queue, a client gone) is no wrong password.
    if (err instanceof HashNotRun) attempt.succeeded();
    else attempt.failed();
    throw err;
  }
  attempt.succeeded();
  forgetPasswordFailures(ctx, subject, client);

  if (ctx.passwords.needsRehash(account.senha_hash)) {
    const upgraded = await ctx.passwords.hash(senha);
    // Only over the hash just checked: a reset meanwhile wins.
    ctx.db
      .prepare('UPDATE accounts SET senha_hash = ? WHERE id = ? AND senha_hash = ?')
      .run(upgraded, account.id, account.senha_hash);
  }
  // The account's own expired sessions go with the new one; the others are swept in the background.
  return { ok: true, data: { token: issueSession(ctx.db, account.id, now) } };
}

export async function register({ ctx, now, body, client }: Call): Promise<JsonAnswer> {
  const nome = optionalText(body, 'nome', 120);
  if (nome === undefined) throw badInput('Informe seu nome.');
  const cpf = newCpfOf(body);
  const senha = newPasswordOf(body, 'senha');
  const sexo = optionalText(body, 'sexo', 10);
  if (sexo === undefined) throw badInput('Informe o sexo: M, F ou O.');
  const birth = optionalText(body, 'data_nascimento', 10);
  const telefone = optionalText(body, 'telefone', 20);
  const email = optionalText(body, 'email', 254);
  const cidade = optionalText(body, 'cidade', 100);
  const row = {
    nome: checkNome(nome),
    cpf,
    sexo: checkSexo(sexo),
    data_nascimento: birth === undefined ? null : checkBirthDate(birth, now),
    cidade: cidade === undefined ? null : checkCidade(cidade),
    telefone: telefone === undefined ? null : checkTelefone(telefone),
    email: email === undefined ? null : checkEmail(email),
    created_at: now.toISOString(),
  };
  const taken = () => new ApiError(409, 'Este CPF já está cadastrado.');
  // A deactivated account keeps its CPF; the CPF may start a new account.
  if (activeAccountByCpf(ctx.db, cpf)) throw taken();
  // Counted before the hash, which is what a flood of registrations would cost.
  const registrations = `cadastros:${client}`;
  const registrationRule = {
    limit: ctx.limits.registrationsPerAddress,
    windowMs: ctx.limits.registrationWindowMs,
  };
  if (!ctx.throttle.take(client, [[registrations, registrationRule]], now.getTime())) {
    const wait =
      ctx.throttle.waitFor(registrations, registrationRule, now.getTime()) || NO_ROOM_RETRY_MS;
    throw new ApiError(
      429,
      `Muitos cadastros a partir desta conexão. Tente novamente em ${minutesText(wait)}.`,
      retryAfter(wait),
    );
  }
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
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  const token = issueSession(ctx.db, accountId, now);
  return { ok: true, data: { token, message: 'Cadastro realizado com sucesso!' } };
}

const FORGOT_ANSWER = {
  ok: true,
  message: 'Se o CPF tiver e-mail cadastrado, enviamos um código.',
};

export function forgotPassword({ ctx, now, body, client }: Call): JsonAnswer {
  const cpf = cpfOf(body);
  const account = activeAccountByCpf(ctx.db, cpf);
  if (!account?.email) return FORGOT_ANSWER;
  const windowMs = ctx.limits.resetWindowMs;
  // Codes are counted per account and asking address, so a stranger's requests use up the
  // stranger's allowance; the higher count per account keeps the mailbox from being flooded.
  const counts: [string, Rule][] = [
    [
      `codigos:${account.id}@${client}`,
      { limit: ctx.limits.resetCodesPerAccountAndAddress, windowMs },
    ],
    [`codigos:${account.id}`, { limit: ctx.limits.resetCodesPerAccount, windowMs }],
  ];
  // Past a cap nothing is sent, and the answer stays the same: it must not tell either.
  if (!ctx.throttle.take(client, counts, now.getTime())) return FORGOT_ANSWER;

  const code = newResetCode();
  const salt = newSalt();
  const to = account.email;
  ctx.db
    .transaction(() => {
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
      sendMail(
        ctx,
        cpf,
        to,
        RESET_MAIL_SUBJECT,
        `Seu código para redefinir a senha é ${code}. Ele vale por 15 minutos.`,
      );
    })
    .immediate();
  // The demo stands in for a mail service: this console line is the "e-mail".
  ctx.log(`[e-mail para ${to}] código de redefinição de senha: ${code} (vale 15 minutos)`, {
    event: 'email',
    fields: { purpose: 'reset_code' },
  });
  return FORGOT_ANSWER;
}

/** Wrong codes lock the CPF and address; per address and per CPF they slow guesses down. */
function resetGuessRules(ctx: ApiContext, cpf: string, client: string): [string, Rule][] {
  const limits = ctx.limits;
  const windowMs = limits.resetWindowMs;
  const slowdown = slowdownOf(limits);
  return [
    [`codigos-errados:${cpf}@${client}`, { limit: limits.resetGuessesPerCpfAndAddress, windowMs }],
    [
      `codigos-errados-endereco:${client}`,
      { limit: limits.resetGuessesPerAddress, windowMs, slowdown },
    ],
    [`codigos-errados:${cpf}`, { limit: limits.resetGuessesPerCpf, windowMs, slowdown }],
  ];
}

type PendingCode = { id: number; code_salt: string; code_hash: string };

const PENDING_CODE = `SELECT id, code_salt, code_hash FROM reset_codes
  WHERE account_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
  ORDER BY id DESC LIMIT 1`;

export async function resetPassword({ ctx, now, body, client }: Call): Promise<JsonAnswer> {
  const cpf = cpfOf(body);
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^\d{6}$/.test(code)) throw badInput('Informe o código de 6 dígitos recebido por e-mail.');
  const newPassword = newPasswordOf(body, 'new_password');
  const db = ctx.db;
  const at = now.getTime();

  // Every check comes before the hash of the new password, which only a right code earns. Wrong
  // guesses count by CPF, with or without an account, so the refusal tells nothing either.
  const attempt = await ctx.throttle.start(
    client,
    resetGuessRules(ctx, cpf, client),
    at,
    (wait) =>
      new ApiError(
        429,
        `Muitas tentativas com código errado. Tente novamente em ${minutesText(wait)}.`,
        retryAfter(wait),
      ),
  );
  let pending: PendingCode | undefined;
  let account: AccountRow | undefined;
  let right = false;
  try {
    account = activeAccountByCpf(db, cpf);
    pending = account
      ? (db.prepare(PENDING_CODE).get(account.id, at, RESET_CODE_TRIES) as PendingCode | undefined)
      : undefined;
    right = pending !== undefined && codeMatches(code, pending.code_salt, pending.code_hash);
    if (pending && !right) {
      db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?').run(pending.id);
    }
  } finally {
    // An error of the database ends the try too, or its key would wait for it forever.
    if (right) attempt.succeeded();
    else attempt.failed();
  }
  if (!account || !pending || !right) throw badInput(BAD_RESET_CODE);

  const senhaHash = await ctx.passwords.hash(newPassword);
  // The write lock is taken first: another server's write between the read and the write
  // below then waits its turn instead of failing this one.
  const done = db
    .transaction((): boolean => {
      // The code may have been used or replaced while the hash was made.
      const still = db.prepare(PENDING_CODE).get(account.id, at, RESET_CODE_TRIES) as
        PendingCode | undefined;
      if (still?.id !== pending.id) return false;
      db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ?').run(at, pending.id);
      db.prepare('UPDATE accounts SET senha_hash = ? WHERE id = ?').run(senhaHash, account.id);
      endAccountSessions(db, account.id);
      return true;
    })
    .immediate();
  if (!done) throw badInput(BAD_RESET_CODE);
  // The owner has proved the mailbox: earlier wrong passwords from here no longer hold it back.
  forgetPasswordFailures(ctx, cpfSubject(cpf), client);
  return { ok: true, message: 'Senha alterada com sucesso.' };
}
