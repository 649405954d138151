// The device's push token, kept under the account that sent it last.
import type { JsonAnswer, SessionCall } from './api_context';
import { badInput } from './fields';

export function savePushToken({ ctx, now, body, account, sessionHash }: SessionCall): JsonAnswer {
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
    db.prepare(
      `INSERT INTO push_tokens (token, platform, account_id, updated_at, session_hash)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(token, platform, account.id, now.getTime(), sessionHash);
    db.prepare(
      `DELETE FROM push_tokens WHERE account_id = @account AND rowid NOT IN (
         SELECT rowid FROM push_tokens WHERE account_id = @account ORDER BY rowid DESC LIMIT @keep)`,
    ).run({ account: account.id, keep: ctx.limits.pushTokensPerAccount });
  }).immediate();
  return { ok: true, message: 'Token registrado.' };
}
