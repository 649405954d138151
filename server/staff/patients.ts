// The patients as a manager looks them up: by CPF (its index) or by part of the name, accents and
// case aside. Only what the clinic needs to see leaves here: never a hash, a token or a code.
import { sql } from 'kysely';

import { dateBr, whenBr } from '../clinic/texts';
import { ApiError, hasHiddenCharacters } from '../fields';
import { charCount } from '../settings';
import type { Q, Store } from '../store/store';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { shownStatus } from '../../src/rules/coupon_status';
import { storedDiscountLabel } from '../../src/rules/discount_text';
import { STAFF_TEXTS as T } from './texts';

export const SEARCH_CAP = 50;
const SEARCH_MAX = 120;
/** Rows of the name's coarse filter read per statement. */
const NAME_PAGE = 2_000;

/** A name as compared: no accents, lower case, single spaces. */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * A LIKE pattern every name whose folded form holds `folded` matches, on either engine: a letter
 * that may carry an accent (and anything not a plain letter or digit) stands for any character.
 * It has no "%" or "_" of the person's own, so nothing typed is a wildcard.
 */
export function coarsePattern(folded: string): string {
  return `%${[...folded].map((c) => (/[bdfghjklmpqrstvwxz0-9]/.test(c) ? c : '_')).join('')}%`;
}

/** "***.982.247-**": the middle of the CPF, enough to tell two patients apart at a glance. */
export function maskedCpf(cpf: string): string {
  return /^\d{11}$/.test(cpf) ? `***.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-**` : '***';
}

export type FoundPatient = {
  id: number;
  nome: string;
  cpf: string;
  cidade: string;
  ativo: boolean;
};

export type Search = { pacientes: FoundPatient[]; mais: boolean };

type Row = { id: number; nome: string; cpf: string; cidade: string | null; active: number };

const found = (r: Row): FoundPatient => ({
  id: r.id,
  nome: r.nome,
  cpf: _formatCpf(r.cpf),
  cidade: r.cidade ?? '',
  ativo: r.active === 1,
});

const COLUMNS = ['id', 'nome', 'cpf', 'cidade', 'active'] as const;

/** What was typed: a CPF when it holds only digits and its punctuation, else part of a name. */
export function searchOf(value: unknown): { cpf: string } | { nome: string } {
  const typed = typeof value === 'string' ? value.trim() : '';
  if (charCount(typed) > SEARCH_MAX) throw new ApiError(400, T.longSearch);
  if (hasHiddenCharacters(typed)) throw new ApiError(400, T.badSearch);
  if (/^[\d.\-\s/]+$/.test(typed) && /\d/.test(typed)) {
    const digits = typed.replace(/\D/g, '');
    if (digits.length !== 11) throw new ApiError(400, T.badCpf);
    return { cpf: digits };
  }
  const nome = foldName(typed);
  if (charCount(nome) < 2) throw new ApiError(400, T.askSearch);
  return { nome };
}

/**
 * Patients by CPF or by part of the name, by name; at most SEARCH_CAP, with `mais` when there
 * were more. The name's coarse LIKE runs in the database a page at a time, the exact comparison
 * of folded names here; it stops at the cap. A name no one has reads the whole table once
 * (scripts/bench_patient_search.ts: about 30 ms at 500,000 patients on SQLite).
 */
export async function searchPatients(
  store: Store,
  typed: unknown,
  pageRows = NAME_PAGE,
): Promise<Search> {
  const what = searchOf(typed);
  const q = store.db;
  if ('cpf' in what) {
    const rows = await q
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('cpf', '=', what.cpf)
      .orderBy('active', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_CAP + 1)
      .execute();
    return { pacientes: rows.slice(0, SEARCH_CAP).map(found), mais: rows.length > SEARCH_CAP };
  }
  const pattern = coarsePattern(what.nome);
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL needs ILIKE for it.
  const like = store.engine === 'postgres' ? sql`ILIKE` : sql`LIKE`;
  const matches: Row[] = [];
  // Pages by the account's number, which walk the table once in all; sorting each page by name
  // made every page sort every coarse match again (13 s for "conceicao" at 500,000 patients).
  let after = 0;
  for (;;) {
    const rows = await q
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('id', '>', after)
      .where(sql<boolean>`nome ${like} ${pattern}`)
      .orderBy('id')
      .limit(pageRows)
      .execute();
    for (const r of rows) {
      if (foldName(r.nome).includes(what.nome)) matches.push(r);
    }
    if (matches.length > SEARCH_CAP || rows.length < pageRows) break;
    after = rows[rows.length - 1].id;
  }
  // The first ones found, shown as a person sorts names.
  const shown = matches.slice(0, SEARCH_CAP).sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  return { pacientes: shown.map(found), mais: matches.length > SEARCH_CAP };
}

export type PatientCoupon = {
  id: number;
  titulo: string;
  especialidade: string;
  desconto: string;
  valido_ate: string;
  situacao: string;
  /** "03/01/2027 às 14:05" for a used coupon the desk took; null otherwise. */
  usado_em: string | null;
};

export type PatientPage = FoundPatient & { cupons: PatientCoupon[] };

const usedAt = (ms: number | null) => (ms === null ? null : whenBr(ms));

/** A patient and their coupons, newest first; undefined for no such patient. */
export async function patientPage(q: Q, id: number, now: Date): Promise<PatientPage | undefined> {
  const row = await q
    .selectFrom('accounts')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const coupons = await q
    .selectFrom('coupons as c')
    .leftJoin('coupon_uses as u', 'u.user_coupon_id', 'c.user_coupon_id')
    .select([
      'c.user_coupon_id',
      'c.titulo',
      'c.especialidade',
      'c.discount_type',
      'c.discount_value',
      'c.valid_until',
      'c.status',
      'u.used_at',
    ])
    .where('c.account_id', '=', id)
    .orderBy('c.user_coupon_id', 'desc')
    .execute();
  return {
    ...found(row),
    cupons: coupons.map((c) => ({
      id: c.user_coupon_id,
      titulo: c.titulo,
      especialidade: c.especialidade,
      desconto: storedDiscountLabel(c.discount_type, c.discount_value),
      valido_ate: dateBr(c.valid_until),
      situacao: shownStatus(c, now),
      usado_em: c.status === 'USADO' ? usedAt(c.used_at ?? null) : null,
    })),
  };
}
