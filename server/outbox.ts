import type { ApiContext } from './api_context';
import type { Q } from './store/store';

/**
 * Stands in for a mail service: the demo's "e-mails" are rows of the outbox table, written in
 * the transaction `q` of what they tell, so a mail is kept exactly when its cause is.
 */
export async function sendMail(
  ctx: ApiContext,
  q: Q,
  cpf: string,
  to: string,
  subject: string,
  text: string,
): Promise<void> {
  await q
    .insertInto('outbox')
    .values({ cpf, to_email: to, subject, body: text, created_at: ctx.now().toISOString() })
    .execute();
}
