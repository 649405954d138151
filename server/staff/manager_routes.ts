// The console's calls for managers beyond the staff's accounts: patients, the desk's uses and the
// audit trail. The session guard and the role check are the console's own, before any of these.
import { ApiError } from '../fields';
import { auditPage, beforeOf } from './audit_view';
import { ok, type Reply, type Route, type SessionCall } from './console_types';
import { patientPage, searchPatients, SEARCH_CAP } from './patients';
import { giveFromConsole } from './give';
import { givenTo, STAFF_TEXTS as T } from './texts';
import { dayOf, exportUses, lastDays, usesOfDay } from './uses';

/** A patient's number in the address: a positive whole number. */
function patientId(value: string | null): number {
  // The pattern refuses signs, spaces and forms like "1e3" that Number would accept, and its 15
  // digits stay below 2^53, so the conversion is exact. What doesn't match becomes 0 and meets the
  // same refusal as a real 0.
  const id = value !== null && /^\d{1,15}$/.test(value) ? Number(value) : 0;
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(404, T.noSuchPatient);
  return id;
}

async function search(call: SessionCall): Promise<Reply> {
  const found = await searchPatients(call.ctx.store, call.query.get('busca'));
  return ok({ ok: true, data: { ...found, limite: SEARCH_CAP } });
}

async function patient(call: SessionCall): Promise<Reply> {
  const page = await patientPage(call.ctx.store.db, patientId(call.query.get('id')), call.now);
  if (page === undefined) throw new ApiError(404, T.noSuchPatient);
  return ok({ ok: true, data: { paciente: page } });
}

async function give(call: SessionCall): Promise<Reply> {
  const id = call.body.id;
  // Body ids must be JSON numbers, so "1" is refused here, while the address's ids arrive as text
  // and go through patientId above. Inside this method the constant hides that function.
  const patientId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
  if (patientId === 0) throw new ApiError(404, T.noSuchPatient);
  const given = await giveFromConsole(call.ctx.store, call.actor, patientId, call.body, call.now);
  // Read after the give has been committed, so that the page returned already shows the new
  // coupon.
  const page = await patientPage(call.ctx.store.db, patientId, call.now);
  return ok({
    ok: true,
    message: givenTo(given.nome),
    data: { cupom: given.user_coupon_id, paciente: page },
  });
}

async function uses(call: SessionCall): Promise<Reply> {
  const day = dayOf(call.query.get('dia'), call.now);
  const db = call.ctx.store.db;
  // The two reads run one after the other. The daily counts start from today even when dia asks
  // for an older day.
  const [dia, dias] = [await usesOfDay(db, day), await lastDays(db, call.now)];
  return ok({ ok: true, data: { ...dia, ultimos_dias: dias } });
}

async function usesCsv(call: SessionCall): Promise<Reply> {
  const day = dayOf(call.query.get('dia'), call.now);
  // Takes the store and the actor, not just the database, because the export also writes its audit
  // line. A bad day has been refused before that.
  const { csv, name } = await exportUses(call.ctx.store, call.actor, day, call.now);
  return { answer: {}, file: { type: 'text/csv; charset=utf-8', name, body: csv } };
}

async function trail(call: SessionCall): Promise<Reply> {
  const page = await auditPage(call.ctx.store.db, beforeOf(call.query.get('antes')));
  return ok({ ok: true, data: page });
}

/**
 * Each entry asks for a session, so run receives a SessionCall, with the session and actor the
 * handlers rely on.
 */
export const MANAGER_ROUTES: readonly [string, Route][] = [
  ['pacientes', { method: 'GET', session: true, run: search }],
  ['paciente', { method: 'GET', session: true, run: patient }],
  ['dar-cupom', { method: 'POST', session: true, run: give }],
  ['usos', { method: 'GET', session: true, run: uses }],
  ['usos.csv', { method: 'GET', session: true, run: usesCsv }],
  ['registro', { method: 'GET', session: true, run: trail }],
];
