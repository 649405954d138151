// The device's push token, kept under the account that sent it last.
import type { JsonAnswer, SessionCall } from './api_context';
import { badInput } from './fields';

export async function savePushToken({
  ctx,
  now,
  body,
  account,
  sessionHash,
}: SessionCall): Promise<JsonAnswer> {
  // Trimmed first, so that the check and the store see the same text.
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const platform = typeof body.platform === 'string' ? body.platform.trim() : '';
  if (token === '' || token.length > 4096) throw badInput('Token de push inválido.');
  if (platform === '' || platform.length > 20) throw badInput('Plataforma inválida.');
  await ctx.store.write(async (tx) => {
    // Out and in again: a token belongs to the account that sent it last (a phone that changed
    // hands), and the newest is the one with the latest time.
    await tx.deleteFrom('push_tokens').where('token', '=', token).execute();
    // Tokens sent within one millisecond still come in order: each one after the account's last.
    const last = await tx
      .selectFrom('push_tokens')
      .select((eb) => eb.fn.max('updated_at').as('at'))
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    const at = Math.max(now.getTime(), (last?.at ?? -1) + 1);
    await tx
      .insertInto('push_tokens')
      .values({
        token,
        platform,
        account_id: account.id,
        updated_at: at,
        session_hash: sessionHash,
      })
      .execute();
    await tx
      .deleteFrom('push_tokens')
      .where('account_id', '=', account.id)
      .where('token', 'not in', (eb) =>
        eb
          .selectFrom('push_tokens')
          .select('token')
          .where('account_id', '=', account.id)
          .orderBy('updated_at', 'desc')
          .orderBy('token', 'desc')
          .limit(ctx.limits.pushTokensPerAccount),
      )
      .execute();
  });
  return { ok: true, message: 'Token registrado.' };
}
