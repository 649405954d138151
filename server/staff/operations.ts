// The staff's named accounts: what the console at /clinica and the clinic's command do with them.
// Every change is one transaction with its line in the audit trail; a password is hashed before
// the transaction, never inside it (on PostgreSQL a transaction may be run again). Refusals are
// ApiErrors whose message is fit to show, in the console and in the terminal alike.
import type { ApiContext } from '../api_context';
import { ApiError, hasHiddenCharacters } from '../fields';
import { HashNotRun, type PasswordHasher } from '../passwords';
import { addressPasswordRules, forgetPasswordFailures, startPasswordTry } from '../password_tries';
import { newSessionToken, sha256Hex } from '../secrets';
import { charCount } from '../settings';
import { endDeskSessionsOf } from '../desk/sessions';
import { isUniqueViolation, type Q, type Store } from '../store/store';
import type { StaffRow } from '../store/tables';
import { STAFF_PASSWORD_MAX, STAFF_PASSWORD_MIN, STAFF_TEXTS as T } from './texts';

export type Role = 'gerente' | 'balcao';
export const ROLES: readonly Role[] = ['gerente', 'balcao'];

/** Where a staff member signs in: the clinic's console, or the desk. */
export type Place = 'console' | 'balcao';

/** Managers reach the console and the desk; the desk's staff, the desk alone. */
export function mayReach(papel: Role, place: Place): boolean {
  return papel === 'gerente' || place === 'balcao';
}

export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;
const TOKEN = /^[\w-]{20,100}$/;
const USUARIO = /^[a-z0-9][a-z0-9._-]{2,39}$/;
const NOME_MAX = 120;
const EMAIL_MAX = 254;

export type StaffMember = {
  id: number;
  nome: string;
  email: string;
  usuario: string;
  papel: Role;
  ativo: boolean;
  /** Epoch milliseconds. */
  criadoEm: number;
  senhaTrocadaEm: number;
};

/**
 * Who acts: a staff member signed in from an address, or the clinic's command, run by whoever
 * holds the machine (the first manager is made that way).
 */
export type Actor = { staffId: number; address: string } | { command: true };

export const COMMAND: Actor = { command: true };

export type NewStaff = {
  nome: string;
  email: string;
  usuario: string;
  papel: string;
  senha: string;
};

/** The audit trail's actions. */
export const AUDIT = {
  created: 'equipe.criada',
  disabled: 'equipe.desativada',
  passwordReset: 'equipe.senha_redefinida',
  passwordChanged: 'equipe.senha_trocada',
  signedIn: 'sessao.entrada',
  refused: 'sessao.recusada',
  signedOut: 'sessao.saida',
  couponUsed: 'cupom.usado',
  couponGiven: 'cupom.dado',
  usesExported: 'usos.exportados',
} as const;

const memberOf = (row: StaffRow): StaffMember => ({
  id: row.id,
  nome: row.nome,
  email: row.email,
  usuario: row.usuario,
  papel: row.papel,
  ativo: row.active === 1,
  criadoEm: row.created_at,
  senhaTrocadaEm: row.password_changed_at,
});

const refuse = (status: number, message: string) => new ApiError(status, message);

export const actorId = (actor: Actor): number | null => ('command' in actor ? null : actor.staffId);

export function via(actor: Actor): Record<string, string> {
  return 'command' in actor ? { via: 'comando' } : { via: 'console', endereco: actor.address };
}

export async function audit(
  q: Q,
  at: Date,
  staffId: number | null,
  action: string,
  detail: Record<string, unknown>,
): Promise<void> {
  await q
    .insertInto('audit_events')
    .values({ at: at.getTime(), staff_id: staffId, action, detail: JSON.stringify(detail) })
    .execute();
}

const staffById = (q: Q, id: number) =>
  q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();

/** Refuses an actor who is not an active manager; the command may do what a manager does. */
export async function requireManager(q: Q, actor: Actor): Promise<void> {
  if ('command' in actor) return;
  const row = await staffById(q, actor.staffId);
  if (row === undefined || row.active !== 1) throw refuse(403, T.disabled);
  if (!mayReach(row.papel, 'console')) throw refuse(403, T.managersOnly);
}

async function endSessionsOf(q: Q, staffId: number, now: Date, keep?: string): Promise<void> {
  let update = q
    .updateTable('staff_sessions')
    .set({ ended_at: now.getTime() })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null);
  if (keep !== undefined) update = update.where('token_hash', '<>', keep);
  await update.execute();
  // The desk's too, every one: `keep` is a console session.
  await endDeskSessionsOf(q, staffId, now);
}

// Checks of what is typed. A password is taken exactly as typed; its length is counted as a
// person counts characters, after a cheap bound on the raw text.

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || charCount(value) < STAFF_PASSWORD_MIN) {
    throw refuse(400, T.shortPassword);
  }
  if (value.length > 2 * STAFF_PASSWORD_MAX || charCount(value) > STAFF_PASSWORD_MAX) {
    throw refuse(400, T.longPassword);
  }
  return value;
}

/** A password typed to be checked: no more than a new one may be. */
function typedPassword(value: unknown, missing: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > 2 * STAFF_PASSWORD_MAX ||
    charCount(value) > STAFF_PASSWORD_MAX
  ) {
    throw refuse(400, missing);
  }
  return value;
}

/** An e-mail as kept: trimmed, in lower case. */
export function emailKey(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (
    email.length > EMAIL_MAX ||
    hasHiddenCharacters(email) ||
    !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
  ) {
    throw refuse(400, T.badEmail);
  }
  return email;
}

/** A user name as kept: trimmed, in lower case. */
export function usuarioKey(value: unknown): string {
  const usuario = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!USUARIO.test(usuario)) throw refuse(400, T.badUsuario);
  return usuario;
}

function checkNome(value: unknown): string {
  const nome = typeof value === 'string' ? value.trim() : '';
  if (nome === '') throw refuse(400, T.askNome);
  if (charCount(nome) > NOME_MAX) throw refuse(400, T.longNome);
  if (hasHiddenCharacters(nome)) throw refuse(400, T.badNome);
  return nome;
}

function checkRole(value: unknown): Role {
  const papel = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const found = ROLES.find((r) => r === papel);
  if (found === undefined) throw refuse(400, T.badPapel);
  return found;
}

/** Which of the two unique names a refused insert collided with. */
async function takenMessage(q: Q, email: string): Promise<string> {
  const row = await q
    .selectFrom('staff')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row ? T.emailTaken : T.usuarioTaken;
}

export async function createStaff(
  store: Store,
  passwords: PasswordHasher,
  actor: Actor,
  input: NewStaff,
  now: Date,
): Promise<StaffMember> {
  const nome = checkNome(input.nome);
  const email = emailKey(input.email);
  const usuario = usuarioKey(input.usuario);
  const papel = checkRole(input.papel);
  const senha = checkNewPassword(input.senha);
  // Refused before the costly hash when the names are already taken or the actor may not.
  await requireManager(store.db, actor);
  const clash = await store.db
    .selectFrom('staff')
    .select(['email', 'usuario'])
    .where((w) => w.or([w('email', '=', email), w('usuario', '=', usuario)]))
    .executeTakeFirst();
  if (clash) throw refuse(409, clash.email === email ? T.emailTaken : T.usuarioTaken);
  const senha_hash = await passwords.hash(senha);
  try {
    const row = await store.write(async (tx) => {
      await requireManager(tx, actor);
      const made = await tx
        .insertInto('staff')
        .values({
          nome,
          email,
          usuario,
          papel,
          senha_hash,
          active: 1,
          created_at: now.getTime(),
          password_changed_at: now.getTime(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(tx, now, actorId(actor), AUDIT.created, {
        alvo: made.id,
        usuario,
        papel,
        ...via(actor),
      });
      return made;
    });
    return memberOf(row);
  } catch (err) {
    // Another request took the name between the check and the insert.
    if (isUniqueViolation(err)) throw refuse(409, await takenMessage(store.db, email));
    throw err;
  }
}

/** Everyone, active first, then by name. */
export async function listStaff(store: Store, actor: Actor): Promise<StaffMember[]> {
  await requireManager(store.db, actor);
  const rows = await store.db.selectFrom('staff').selectAll().orderBy('id').execute();
  return rows
    .map(memberOf)
    .sort((a, b) => Number(b.ativo) - Number(a.ativo) || a.nome.localeCompare(b.nome, 'pt-BR'));
}

function rowByLogin(q: Q, login: string): Promise<StaffRow | undefined> {
  const key = login.trim().toLowerCase();
  return q
    .selectFrom('staff')
    .selectAll()
    .where(key.includes('@') ? 'email' : 'usuario', '=', key)
    .executeTakeFirst();
}

/** A staff member named by e-mail or user name, whatever the case. */
export async function findStaff(q: Q, login: string): Promise<StaffMember | undefined> {
  const row = await rowByLogin(q, login);
  return row && memberOf(row);
}

async function targetOf(q: Q, id: number): Promise<StaffRow> {
  const row = Number.isSafeInteger(id) ? await staffById(q, id) : undefined;
  if (row === undefined) throw refuse(404, T.noSuchStaff);
  return row;
}

/** Disables an account and ends its sessions at once. */
export async function disableStaff(
  store: Store,
  actor: Actor,
  targetId: number,
  now: Date,
): Promise<StaffMember> {
  return store.write(async (tx) => {
    await requireManager(tx, actor);
    if (actorId(actor) === targetId) throw refuse(409, T.notYourself);
    const target = await targetOf(tx, targetId);
    if (target.active !== 1) throw refuse(409, T.alreadyDisabled);
    await tx.updateTable('staff').set({ active: 0 }).where('id', '=', targetId).execute();
    await endSessionsOf(tx, targetId, now);
    await audit(tx, now, actorId(actor), AUDIT.disabled, {
      alvo: targetId,
      usuario: target.usuario,
      ...via(actor),
    });
    return memberOf({ ...target, active: 0 });
  });
}

/** A manager gives another person a new password; that person's sessions end. */
export async function resetStaffPassword(
  store: Store,
  passwords: PasswordHasher,
  actor: Actor,
  targetId: number,
  senha: unknown,
  now: Date,
): Promise<StaffMember> {
  const password = checkNewPassword(senha);
  const check = async (q: Q) => {
    await requireManager(q, actor);
    if (actorId(actor) === targetId) throw refuse(409, T.resetYourOwn);
    const target = await targetOf(q, targetId);
    if (target.active !== 1) throw refuse(409, T.resetDisabled);
    return target;
  };
  await check(store.db);
  const senha_hash = await passwords.hash(password);
  return store.write(async (tx) => {
    const target = await check(tx);
    await tx
      .updateTable('staff')
      .set({ senha_hash, password_changed_at: now.getTime() })
      .where('id', '=', targetId)
      .execute();
    await endSessionsOf(tx, targetId, now);
    await audit(tx, now, actorId(actor), AUDIT.passwordReset, {
      alvo: targetId,
      usuario: target.usuario,
      ...via(actor),
    });
    return memberOf({ ...target, senha_hash, password_changed_at: now.getTime() });
  });
}

// Guesses at a staff password are counted per account and address, and per address: a
// stranger's wrong tries lock the stranger, never the account's holder at another address.
const staffSubject = (key: string) => `equipe:${key}`;

/** A password check counted against the guessing limits; true when it matched. */
async function checkedPassword(
  ctx: ApiContext,
  subject: string,
  client: string,
  typed: string,
  stored: string | undefined,
  now: Date,
): Promise<boolean> {
  const rules = addressPasswordRules(ctx.limits, subject, client);
  const attempt = await startPasswordTry(ctx, subject, client, now.getTime(), rules);
  let right: boolean;
  try {
    // An unknown name is checked against a stand-in hash, so it takes as long.
    right =
      stored === undefined
        ? await ctx.passwords.verifyNothing(typed)
        : await ctx.passwords.verify(typed, stored);
  } catch (err) {
    // A check never made (a full queue, a server stopping) is no wrong password.
    if (err instanceof HashNotRun) await attempt.succeeded();
    else await attempt.failed();
    throw err;
  }
  if (!right) {
    await attempt.failed();
    return false;
  }
  await attempt.succeeded();
  await forgetPasswordFailures(ctx, subject, client);
  return true;
}

export type SignedIn = { token: string; member: StaffMember };

/**
 * Signs in by e-mail or user name. Wrong names and wrong passwords are told apart by nobody; the
 * right password of a disabled account, or of an account that does not reach `place`, is told so
 * and opens no session.
 */
export async function signIn(
  ctx: ApiContext,
  body: { login?: unknown; senha?: unknown },
  place: Place,
  client: string,
  now: Date,
): Promise<SignedIn> {
  const token = newSessionToken();
  const { member } = await signInWith(ctx, body, place, client, now, async (tx, row) => {
    await tx
      .insertInto('staff_sessions')
      .values({
        token_hash: sha256Hex(token),
        staff_id: row.id,
        created_at: now.getTime(),
        expires_at: now.getTime() + STAFF_SESSION_MS,
      })
      .execute();
  });
  return { token, member };
}

/**
 * The sign-in's checks, with the place's own session opened by `open` in the transaction that
 * reads the account again and writes the audit line (only database work: it may be run again).
 */
export async function signInWith<T>(
  ctx: ApiContext,
  body: { login?: unknown; senha?: unknown },
  place: Place,
  client: string,
  now: Date,
  open: (tx: Q, row: StaffRow) => Promise<T>,
): Promise<{ member: StaffMember; opened: T }> {
  const login = typeof body.login === 'string' ? body.login.trim().toLowerCase() : '';
  if (login === '' || login.length > EMAIL_MAX) throw refuse(400, T.askLogin);
  const senha = typedPassword(body.senha, T.askLogin);
  const found = await rowByLogin(ctx.store.db, login);
  // The typed name, never logged, only keys the count of an unknown one.
  const subject = staffSubject(found ? String(found.id) : `?${login}`);
  const stored = found?.senha_hash;
  const right = await checkedPassword(ctx, subject, client, senha, stored, now);
  const detail = { via: place, endereco: client };
  if (!right || found === undefined || stored === undefined) {
    if (found) {
      await audit(ctx.store.db, now, found.id, AUDIT.refused, { ...detail, motivo: 'senha' });
    }
    throw refuse(401, T.badLogin);
  }
  // The hash the typed password matches, as it is now kept.
  let checked = stored;
  if (ctx.passwords.needsRehash(stored)) {
    const upgraded = await ctx.passwords.hash(senha);
    // Only over the hash just checked: a reset meanwhile wins.
    const r = await ctx.store.db
      .updateTable('staff')
      .set({ senha_hash: upgraded })
      .where('id', '=', found.id)
      .where('senha_hash', '=', stored)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) checked = upgraded;
  }
  type Done = { member: StaffMember; opened: T } | { refused: string; status: number };
  const done = await ctx.store.write(async (tx): Promise<Done> => {
    // Read again under the lock: a disabling meanwhile wins, and so does a new password set
    // while the old one was being checked.
    const row = await staffById(tx, found.id);
    const why =
      row === undefined || row.active !== 1
        ? 'desativada'
        : row.senha_hash !== checked
          ? 'senha'
          : !mayReach(row.papel, place)
            ? 'papel'
            : undefined;
    if (why !== undefined || row === undefined) {
      await audit(tx, now, found.id, AUDIT.refused, { ...detail, motivo: why });
      return {
        refused: why === 'papel' ? T.managersOnly : why === 'senha' ? T.badLogin : T.disabled,
        status: why === 'senha' ? 401 : 403,
      };
    }
    const opened = await open(tx, row);
    await audit(tx, now, row.id, AUDIT.signedIn, detail);
    return { member: memberOf(row), opened };
  });
  // Refused after the transaction, so that its audit line stays.
  if ('refused' in done) throw refuse(done.status, done.refused);
  return done;
}

export type StaffSession = { member: StaffMember; sessionHash: string };

/** The live session a token opens, with its active holder; undefined otherwise. */
export async function findSession(
  q: Q,
  token: string | undefined,
  now: Date,
): Promise<StaffSession | undefined> {
  if (token === undefined || !TOKEN.test(token)) return undefined;
  const sessionHash = sha256Hex(token);
  const row = await q
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .where('staff_sessions.token_hash', '=', sessionHash)
    .where('staff_sessions.ended_at', 'is', null)
    .where('staff_sessions.expires_at', '>', now.getTime())
    .where('staff.active', '=', 1)
    .executeTakeFirst();
  return row && { member: memberOf(row), sessionHash };
}

/** "Sair": the session ends; a token of no open session changes nothing. */
export async function signOut(
  store: Store,
  token: string | undefined,
  client: string,
  now: Date,
): Promise<void> {
  if (token === undefined || !TOKEN.test(token)) return;
  await store.write(async (tx) => {
    const ended = await tx
      .updateTable('staff_sessions')
      .set({ ended_at: now.getTime() })
      .where('token_hash', '=', sha256Hex(token))
      .where('ended_at', 'is', null)
      .returning('staff_id')
      .executeTakeFirst();
    if (ended) {
      await audit(tx, now, ended.staff_id, AUDIT.signedOut, { via: 'console', endereco: client });
    }
  });
}

/**
 * One's own new password, given the current one (counted as a sign-in's guess is); the other
 * sessions of the account end, the one it was changed from stays.
 */
export async function changeOwnPassword(
  ctx: ApiContext,
  session: StaffSession,
  body: { atual?: unknown; nova?: unknown },
  client: string,
  now: Date,
): Promise<void> {
  const atual = typedPassword(body.atual, T.askCurrent);
  const nova = checkNewPassword(body.nova);
  if (nova === atual) throw refuse(400, T.samePassword);
  const id = session.member.id;
  const row = await targetOf(ctx.store.db, id);
  if (!(await checkedPassword(ctx, staffSubject(String(id)), client, atual, row.senha_hash, now))) {
    throw refuse(400, T.badCurrent);
  }
  const senha_hash = await ctx.passwords.hash(nova);
  await ctx.store.write(async (tx) => {
    const changed = await tx
      .updateTable('staff')
      .set({ senha_hash, password_changed_at: now.getTime() })
      .where('id', '=', id)
      .where('active', '=', 1)
      // Only over the password just checked: a reset meanwhile wins.
      .where('senha_hash', '=', row.senha_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw refuse(409, T.passwordMoved);
    await endSessionsOf(tx, id, now, session.sessionHash);
    await audit(tx, now, id, AUDIT.passwordChanged, { via: 'console', endereco: client });
  });
}

export type AuditEvent = {
  at: number;
  staffId: number | null;
  action: string;
  detail: Record<string, unknown>;
};

/** The audit trail, oldest first (the console's own view of it is to come). */
export async function auditEvents(q: Q, limit = 1000): Promise<AuditEvent[]> {
  const rows = await q.selectFrom('audit_events').selectAll().orderBy('id').limit(limit).execute();
  return rows.map((r) => ({
    at: r.at,
    staffId: r.staff_id,
    action: r.action,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
  }));
}
