// The signed-in person's own record: read, change, deactivate.
import type { Updateable } from 'kysely';

import { accountById, userJson } from './accounts';
import type { JsonAnswer, SessionCall } from './api_context';
import type { AccountRow } from './db';
import { ApiError, badInput, profileChanges } from './fields';
import { sendMail } from './outbox';
import { cpfSubject, forgetPasswordFailures, startPasswordTry } from './password_tries';
import { endAccountSessions, endSession } from './sessions';
import type { AccountsTable } from './store/tables';

export function getMe({ account }: SessionCall): JsonAnswer {
  return { ok: true, data: { user: userJson(account) } };
}

export async function putMe({ ctx, body, account }: SessionCall): Promise<JsonAnswer> {
  const changes = profileChanges(body);
  const names = Object.keys(changes);
  // The address the account has as the change is written, not as the session found it: a change
  // made meanwhile (on another server on the same database) is the one the notice goes to.
  const { oldEmail, emailChanged, updated } = await ctx.store.write(async (tx) => {
    const current = (await accountById(tx, account.id)) as AccountRow;
    const oldEmail = current.email;
    const emailChanged =
      changes.email !== undefined && oldEmail !== null && changes.email !== oldEmail;
    if (names.length > 0) {
      // The members come from the fixed list in profileChanges, each a column of accounts.
      await tx
        .updateTable('accounts')
        .set(changes as Updateable<AccountsTable>)
        .where('id', '=', account.id)
        .execute();
    }
    // The reset codes follow the new address; the old one hears of it, in case the change
    // was made with a stolen session.
    if (emailChanged) {
      await sendMail(
        ctx,
        tx,
        account.cpf,
        oldEmail,
        'O e-mail da sua conta foi alterado',
        `O e-mail da sua conta nos Cupons da Velmora foi trocado para ${changes.email}. ` +
          'Se não foi você, procure a clínica.',
      );
    }
    return {
      oldEmail,
      emailChanged,
      updated: (await accountById(tx, account.id)) as AccountRow,
    };
  });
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
    if (right || !checked) await attempt.succeeded();
    else await attempt.failed();
  }
  if (!right) throw new ApiError(403, 'Senha incorreta.');
  await forgetPasswordFailures(ctx, subject, client);
  await ctx.store.write(async (tx) => {
    await tx.updateTable('accounts').set({ active: 0 }).where('id', '=', account.id).execute();
    await endAccountSessions(tx, account.id);
    // Tokens stored before they were tied to a session go too.
    await tx.deleteFrom('push_tokens').where('account_id', '=', account.id).execute();
  });
  return { ok: true, message: 'Conta desativada.' };
}

/** Ends the session the request came with, and the push token its device registered. */
export async function logout({ ctx, sessionHash }: SessionCall): Promise<JsonAnswer> {
  await endSession(ctx.store, sessionHash);
  return { ok: true, message: 'Sessão encerrada.' };
}
