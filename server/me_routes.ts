// The signed-in person's own record: read, change, deactivate.
import { accountById, userJson } from './accounts';
import type { JsonAnswer, SessionCall } from './api_context';
import type { AccountRow } from './db';
import { ApiError, badInput, profileChanges } from './fields';
import { sendMail } from './outbox';
import { cpfSubject, forgetPasswordFailures, startPasswordTry } from './password_tries';
import { endAccountSessions, endSession } from './sessions';

export function getMe({ account }: SessionCall): JsonAnswer {
  return { ok: true, data: { user: userJson(account) } };
}

export function putMe({ ctx, body, account }: SessionCall): JsonAnswer {
  const changes = profileChanges(body);
  const names = Object.keys(changes);
  // The address the account has as the change is written, not as the session found it: a change
  // made meanwhile (on another server on the same database) is the one the notice goes to.
  const { oldEmail, emailChanged, updated } = ctx.db
    .transaction(() => {
      const current = accountById(ctx.db, account.id) as AccountRow;
      const oldEmail = current.email;
      const emailChanged =
        changes.email !== undefined && oldEmail !== null && changes.email !== oldEmail;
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
      return { oldEmail, emailChanged, updated: accountById(ctx.db, account.id) as AccountRow };
    })
    .immediate();
  if (emailChanged) {
    ctx.log(
      `[e-mail para ${oldEmail}] aviso: o e-mail da conta foi trocado para ${changes.email}`,
      {
        event: 'email',
        fields: { purpose: 'email_changed' },
      },
    );
  }
  return {
    ok: true,
    message: names.length > 0 ? 'Dados atualizados!' : 'Nenhum dado foi alterado.',
    data: { user: userJson(updated) },
  };
}

export async function deleteMe({
  ctx,
  now,
  body,
  account,
  client,
  signal,
}: SessionCall): Promise<JsonAnswer> {
  const senha = body.senha;
  if (typeof senha !== 'string' || senha === '') throw badInput('Informe sua senha.');
  // The same count as sign-ins: a stolen session must not become a way to guess the password.
  const subject = cpfSubject(account.cpf);
  const attempt = await startPasswordTry(ctx, subject, client, now.getTime());
  let right = false;
  let checked = false;
  try {
    right = await ctx.passwords.verify(senha, account.senha_hash, signal);
    checked = true;
  } finally {
    // A check never made (a full queue, a client gone) is no wrong password.
    if (right || !checked) attempt.succeeded();
    else attempt.failed();
  }
  if (!right) throw new ApiError(403, 'Senha incorreta.');
  forgetPasswordFailures(ctx, subject, client);
  ctx.db
    .transaction(() => {
      ctx.db.prepare('UPDATE accounts SET active = 0 WHERE id = ?').run(account.id);
      endAccountSessions(ctx.db, account.id);
      // Tokens stored before they were tied to a session go too.
      ctx.db.prepare('DELETE FROM push_tokens WHERE account_id = ?').run(account.id);
    })
    .immediate();
  return { ok: true, message: 'Conta desativada.' };
}

/** Ends the session the request came with, and the push token its device registered. */
export function logout({ ctx, sessionHash }: SessionCall): JsonAnswer {
  endSession(ctx.db, sessionHash);
  return { ok: true, message: 'Sessão encerrada.' };
}
