import type { ApiContext } from './api_context';

/** Stands in for a mail service: the demo's "e-mails" are rows of the outbox table. */
export function sendMail(
  ctx: ApiContext,
  cpf: string,
  to: string,
  subject: string,
  text: string,
): void {
  ctx.db
    .prepare('INSERT INTO outbox (cpf, to_email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(cpf, to, subject, text, ctx.now().toISOString());
}
