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
import {
  cpfSubject,
  forgetPasswordFailures,
  slowdownOf,
  startGuessTry,
  startPasswordTry,
} from './password_tries';
import { codeMatches, newResetCode, newSalt, sha256Hex } from './secrets';
import { endAccountSessions, issueSession } from './sessions';
import type { Q } from './store/store';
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
    account = await activeAccountByCpf(ctx.store.db, cpf);
    // An unknown or deactivated CPF is checked against a stand-in hash, so it takes as long.
    const right = account
      ? await ctx.passwords.verify(senha, account.senha_hash, signal)
      : await ctx.passwords.verifyNothing(senha, signal);
    if (!account || !right) throw new ApiError(401, BAD_LOGIN);
  } catch (err) {
    // A check never made (a full queue, a client gone) is no wrong password.
    if (err instanceof HashNotRun) await attempt.succeeded();
    else await attempt.failed();
    throw err;
  }
  await attempt.succeeded();
  await forgetPasswordFailures(ctx, subject, client);

  if (ctx.passwords.needsRehash(account.senha_hash)) {
    const upgraded = await ctx.passwords.hash(senha);
    // Only over the hash just checked: a reset meanwhile wins.
    await ctx.store.db
      .updateTable('accounts')
      .set({ senha_hash: upgraded })
      .where('id', '=', account.id)
      .where('senha_hash', '=', account.senha_hash)
      .execute();
  }
  // The account's own expired sessions go with the new one; the others are swept in the background.
  return { ok: true, data: { token: await issueSession(ctx.store, account.id, now) } };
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
  if (await activeAccountByCpf(ctx.store.db, cpf)) throw taken();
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
    const inserted = await ctx.store.db
      .insertInto('accounts')
      .values({ ...row, senha_hash, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    accountId = inserted.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  const token = await issueSession(ctx.store, accountId, now);
  return { ok: true, data: { token, message: 'Cadastro realizado com sucesso!' } };
}

const FORGOT_ANSWER = {
  ok: true,
  message: 'Se o CPF tiver e-mail cadastrado, enviamos um código.',
};

export async function forgotPassword({ ctx, now, body, client }: Call): Promise<JsonAnswer> {
  const cpf = cpfOf(body);
  const account = await activeAccountByCpf(ctx.store.db, cpf);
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
  const codeHash = sha256Hex(salt + code);
  await ctx.store.write(async (tx) => {
    // A new code replaces any earlier one.
    await tx
      .updateTable('reset_codes')
      .set({ used_at: now.getTime() })
      .where('account_id', '=', account.id)
      .where('used_at', 'is', null)
      .execute();
    await tx
      .insertInto('reset_codes')
      .values({
        account_id: account.id,
        code_salt: salt,
        code_hash: codeHash,
        expires_at: now.getTime() + RESET_CODE_MS,
      })
      .execute();
    await sendMail(
      ctx,
      tx,
      cpf,
      to,
      RESET_MAIL_SUBJECT,
      `Seu código para redefinir a senha é ${code}. Ele vale por 15 minutos.`,
    );
  });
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
/** A guess at a reset code: the account and its code when the guess was right. */
type Guess = { account?: AccountRow; pending?: PendingCode };

/** The account's code still open to a guess: the newest, unused, unexpired, tries left. */
function pendingCode(q: Q, accountId: number, at: number): Promise<PendingCode | undefined> {
  return q
    .selectFrom('reset_codes')
    .select(['id', 'code_salt', 'code_hash'])
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', RESET_CODE_TRIES)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function resetPassword({ ctx, now, body, client }: Call): Promise<JsonAnswer> {
  const cpf = cpfOf(body);
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^\d{6}$/.test(code)) throw badInput('Informe o código de 6 dígitos recebido por e-mail.');
  const newPassword = newPasswordOf(body, 'new_password');
  const at = now.getTime();

  // Every check comes before the hash of the new password, which only a right code earns. Wrong
  // guesses count by CPF, with or without an account, so the refusal tells nothing either.
  const attempt = await startGuessTry(
    ctx,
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
  let guess: Guess = {};
  try {
    // The read, the comparison and the count of a wrong guess are one step: guesses sent
    // together cannot all read the same count of tries and get past it.
    guess = await ctx.store.write(async (tx): Promise<Guess> => {
      const account = await activeAccountByCpf(tx, cpf);
      const pending = account ? await pendingCode(tx, account.id, at) : undefined;
      if (!account || !pending) return {};
      if (codeMatches(code, pending.code_salt, pending.code_hash)) return { account, pending };
      await tx
        .updateTable('reset_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', pending.id)
        .execute();
      return {};
    });
  } finally {
    // An error of the database ends the try too, or its key would wait for it forever.
    if (guess.pending) await attempt.succeeded();
    else await attempt.failed();
  }
  const { account, pending } = guess;
  if (!account || !pending) throw badInput(BAD_RESET_CODE);

  const senhaHash = await ctx.passwords.hash(newPassword);
  // The write lock is taken first: another server's write between the read and the write
  // below then waits its turn instead of failing this one.
  const done = await ctx.store.write(async (tx): Promise<boolean> => {
    // The code may have been used or replaced while the hash was made.
    const still = await pendingCode(tx, account.id, at);
    if (still?.id !== pending.id) return false;
    await tx.updateTable('reset_codes').set({ used_at: at }).where('id', '=', pending.id).execute();
    await tx
      .updateTable('accounts')
      .set({ senha_hash: senhaHash })
      .where('id', '=', account.id)
      .execute();
    await endAccountSessions(tx, account.id);
    return true;
  });
  if (!done) throw badInput(BAD_RESET_CODE);
  // The owner has proved the mailbox: earlier wrong passwords from here no longer hold it back.
  await forgetPasswordFailures(ctx, cpfSubject(cpf), client);
  return { ok: true, message: 'Senha alterada com sucesso.' };
}
