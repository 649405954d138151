// Who a campaign is for: one CPF, a pasted or uploaded list of CPFs, every active patient, or the
// active patients of a city, a sex and an age range. The same rule counts them before the giving
// and takes them, a batch at a time, while it gives: what the manager is shown is what is given.
import { sql, type ExpressionBuilder } from 'kysely';

import { dateText } from '../dates';
import { CITY_FOLDS, CITY_KEY_SQL } from '../migrations';
import { hasCpfCheckDigits, hasHiddenCharacters } from '../fields';
import type { Q } from '../store/store';
import type { Tables } from '../store/tables';
import { ClinicError } from './args';
import { CAMPAIGN_TEXTS as T } from '../staff/texts';

export type Sexo = 'M' | 'F' | 'O';

export type Filter = {
  cidade?: string;
  sexo?: Sexo;
  /** Whole years, both bounds included. */
  idadeMin?: number;
  idadeMax?: number;
};

/** A rule as it is kept with its campaign and sent by the console. */
export type Rule =
  | { tipo: 'todos' }
  | { tipo: 'cpf'; cpf: string }
  | { tipo: 'lista'; cpfs: string[] }
  | ({ tipo: 'filtro' } & Filter);

/** A line of a list that gave no patient, and why. */
export type Unused = { linha: number; texto: string; motivo: string };

export type Counted = {
  count: number;
  /** Left out of an age range for want of a birth date. */
  semNascimento: number;
  /** CPFs named that have no active patient. */
  faltando: string[];
};

/** A city as it is compared: trimmed, accents folded, ASCII lower case (as CITY_KEY_SQL). */
export function cityKey(typed: string): string {
  let key = typed.trim();
  for (const [from, to] of CITY_FOLDS) key = key.split(from).join(to);
  return key.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The day `years` whole years before `today` ("yyyy-MM-dd"); 29 February stays as written. */
function yearsBefore(today: string, years: number): string {
  const year = Number(today.slice(0, 4)) - years;
  return `${String(year).padStart(4, '0')}${today.slice(4)}`;
}

type AccountsEb = ExpressionBuilder<Tables, 'accounts'>;

function hasBirthDate(eb: AccountsEb) {
  return eb.and([eb('data_nascimento', 'is not', null), eb('data_nascimento', '<>', '')]);
}

/** The filter without its age range: city and sex. */
function placeAndSex(eb: AccountsEb, f: Filter) {
  const terms = [eb('active', '=', 1)];
  // The very expression of the accounts' city index, so that the index is used.
  if (f.cidade !== undefined) terms.push(eb(sql.raw<string>(CITY_KEY_SQL), '=', cityKey(f.cidade)));
  if (f.sexo !== undefined) terms.push(eb('sexo', '=', f.sexo));
  return terms;
}

const hasAgeRange = (f: Filter) => f.idadeMin !== undefined || f.idadeMax !== undefined;

/** The whole filter, its age range read from the birth date as of `today`. */
export function filterWhere(eb: AccountsEb, f: Filter, today: string) {
  const terms = placeAndSex(eb, f);
  if (hasAgeRange(f)) {
    terms.push(hasBirthDate(eb));
    // Aged at least n: born on or before this day n years ago.
    if (f.idadeMin !== undefined) {
      terms.push(eb('data_nascimento', '<=', yearsBefore(today, f.idadeMin)));
    }
    // Aged at most n: not yet n + 1, born after that day n + 1 years ago.
    if (f.idadeMax !== undefined) {
      terms.push(eb('data_nascimento', '>', yearsBefore(today, f.idadeMax + 1)));
    }
  }
  return eb.and(terms);
}

// Fields of a line: comma, semicolon, tab or bar between them, quotes around them allowed.
const SEPARATORS = /[,;\t|]/;
const CPF_LIKE = /^[\d.\-\s/]+$/;

const unquote = (field: string) =>
  field
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();

export type ParsedList = {
  cpfs: { cpf: string; linha: number; texto: string }[];
  problemas: Unused[];
};

/**
 * The CPFs of a pasted text or a CSV file, each once, with the lines that gave none. A first line
 * without digits is a header; when one of its columns is named CPF, only that column is read.
 */
export function parseCpfList(text: string): ParsedList {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const cpfs: ParsedList['cpfs'] = [];
  const problemas: Unused[] = [];
  const firstAt = new Map<string, number>();
  let column: number | undefined;
  let seenLine = false;
  lines.forEach((raw, i) => {
    const linha = i + 1;
    const texto = raw.trim();
    if (texto === '') return;
    const fields = raw.split(SEPARATORS).map(unquote);
    const first = !seenLine;
    seenLine = true;
    if (first && !/\d/.test(texto)) {
      const named = fields.findIndex((f) => /^cpf$/i.test(f));
      if (named >= 0) column = named;
      return;
    }
    const taken = column === undefined ? fields.filter((f) => f !== '') : [fields[column] ?? ''];
    const candidates = column === undefined ? taken.filter((f) => CPF_LIKE.test(f)) : taken;
    if (candidates.length === 0 || candidates.every((f) => f === '')) {
      problemas.push({ linha, texto, motivo: T.lineNoCpf });
      return;
    }
    for (const field of candidates) {
      const digits = field.replace(/[.\-\s/]/g, '');
      if (!/^\d{11}$/.test(digits) || !hasCpfCheckDigits(digits)) {
        problemas.push({ linha, texto, motivo: T.lineBadCpf });
        continue;
      }
      const before = firstAt.get(digits);
      if (before !== undefined) {
        problemas.push({ linha, texto, motivo: T.lineRepeated(before) });
        continue;
      }
      firstAt.set(digits, linha);
      cpfs.push({ cpf: digits, linha, texto });
    }
  });
  return { cpfs, problemas };
}

const IN_CHUNK = 500;

/** Lines of a list read at most (the body's size bounds it well before). */
const MAX_LINES = 20_000;

/** The active accounts of `cpfs` (ids ascending), with the CPFs that have none set apart. */
async function activeOf(q: Q, cpfs: string[]): Promise<{ ids: number[]; missing: Set<string> }> {
  const found = new Map<string, number>();
  for (let i = 0; i < cpfs.length; i += IN_CHUNK) {
    const rows = await q
      .selectFrom('accounts')
      .select(['id', 'cpf'])
      .where('cpf', 'in', cpfs.slice(i, i + IN_CHUNK))
      .where('active', '=', 1)
      .execute();
    for (const r of rows) found.set(r.cpf, r.id);
  }
  return {
    ids: [...found.values()].sort((a, b) => a - b),
    missing: new Set(cpfs.filter((c) => !found.has(c))),
  };
}

/** How many patients a rule names now, and what it left out. */
export async function countRecipients(q: Q, rule: Rule, now: Date): Promise<Counted> {
  if (rule.tipo === 'cpf' || rule.tipo === 'lista') {
    const cpfs = rule.tipo === 'cpf' ? [rule.cpf] : rule.cpfs;
    const { ids, missing } = await activeOf(q, cpfs);
    return { count: ids.length, semNascimento: 0, faltando: [...missing] };
  }
  const today = dateText(now);
  const f: Filter = rule.tipo === 'filtro' ? rule : {};
  const { n } = await q
    .selectFrom('accounts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where((eb) => filterWhere(eb, f, today))
    .executeTakeFirstOrThrow();
  let semNascimento = 0;
  if (hasAgeRange(f)) {
    const row = await q
      .selectFrom('accounts')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((eb) => eb.and([...placeAndSex(eb, f), eb.not(hasBirthDate(eb))]))
      .executeTakeFirstOrThrow();
    semNascimento = Number(row.n);
  }
  return { count: Number(n), semNascimento, faltando: [] };
}

/** Takes the rule's patients a batch at a time, in the order of their ids. */
export type RecipientCursor = (q: Q, limit: number) => Promise<{ ids: number[]; more: boolean }>;

/**
 * The cursor over a rule's patients: those active when it is made (`last`, the highest account
 * id then; a patient who registers meanwhile is not part of it) and still active when reached.
 */
export async function recipientCursor(q: Q, rule: Rule, now: Date): Promise<RecipientCursor> {
  let after = 0;
  if (rule.tipo === 'cpf' || rule.tipo === 'lista') {
    const { ids } = await activeOf(q, rule.tipo === 'cpf' ? [rule.cpf] : rule.cpfs);
    let at = 0;
    return async (tx, limit) => {
      const slice = ids.slice(at, at + limit);
      at += slice.length;
      if (slice.length === 0) return { ids: [], more: false };
      const rows = await tx
        .selectFrom('accounts')
        .select('id')
        .where('id', 'in', slice)
        .where('active', '=', 1)
        .orderBy('id')
        .execute();
      return { ids: rows.map((r) => r.id), more: at < ids.length };
    };
  }
  const { last } = await q
    .selectFrom('accounts')
    .select((e) => e.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  const today = dateText(now);
  const f: Filter = rule.tipo === 'filtro' ? rule : {};
  return async (tx, limit) => {
    const rows = await tx
      .selectFrom('accounts')
      .select('id')
      .where((eb) => filterWhere(eb, f, today))
      .where('id', '>', after)
      .where('id', '<=', last ?? 0)
      .orderBy('id')
      .limit(limit)
      .execute();
    if (rows.length > 0) after = rows[rows.length - 1].id;
    return { ids: rows.map((r) => r.id), more: rows.length === limit };
  };
}

/** What is kept with the campaign: a list is kept as its size, its patients are in its coupons. */
export function ruleRecord(rule: Rule): string {
  if (rule.tipo === 'lista') return JSON.stringify({ tipo: 'lista', cpfs: rule.cpfs.length });
  return JSON.stringify(rule);
}

// Reading a rule from the console's body.

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function age(value: unknown, message: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 130) {
    throw new ClinicError(message);
  }
  return n;
}

export type ParsedRule = { rule: Rule; problemas: Unused[]; linhas?: ParsedList['cpfs'] };

/** The unusable lines of a list: those it could not read, then those of no active patient. */
export function listProblems(parsed: ParsedRule, counted: Counted): Unused[] {
  const missing = new Set(counted.faltando);
  const absent = (parsed.linhas ?? [])
    .filter((l) => missing.has(l.cpf))
    .map((l) => ({ linha: l.linha, texto: l.texto, motivo: T.lineNoPatient }));
  return [...parsed.problemas, ...absent].sort((a, b) => a.linha - b.linha);
}

/** A rule from what the console sent, or a refusal that says what is wrong. */
export function parseRule(body: unknown): ParsedRule {
  if (!isObject(body)) throw new ClinicError(T.askRecipients);
  switch (body.tipo) {
    case 'todos':
      return { rule: { tipo: 'todos' }, problemas: [] };
    case 'cpf': {
      const typed = typeof body.cpf === 'string' ? body.cpf : '';
      const digits = typed.replace(/[.\-\s]/g, '');
      if (digits === '') throw new ClinicError(T.askCpf);
      if (!/^\d{11}$/.test(digits) || !hasCpfCheckDigits(digits)) {
        throw new ClinicError(T.badCpf);
      }
      return { rule: { tipo: 'cpf', cpf: digits }, problemas: [] };
    }
    case 'lista': {
      // The body's texts hold no control characters: a list comes as its lines, tabs as ";".
      const linhas = Array.isArray(body.linhas) ? body.linhas : [];
      if (linhas.length > MAX_LINES || !linhas.every((l) => typeof l === 'string')) {
        throw new ClinicError(T.badList);
      }
      const texto = linhas.join('\n');
      if (texto.trim() === '') throw new ClinicError(T.askList);
      const { cpfs, problemas } = parseCpfList(texto);
      return { rule: { tipo: 'lista', cpfs: cpfs.map((c) => c.cpf) }, problemas, linhas: cpfs };
    }
    case 'filtro': {
      const f: Filter = {};
      if (body.cidade !== undefined && body.cidade !== null && body.cidade !== '') {
        if (typeof body.cidade !== 'string') throw new ClinicError(T.badCity);
        const cidade = body.cidade.trim();
        if (hasHiddenCharacters(cidade) || cidade.length > 100) throw new ClinicError(T.badCity);
        if (cidade !== '') f.cidade = cidade;
      }
      if (body.sexo !== undefined && body.sexo !== null && body.sexo !== '') {
        if (body.sexo !== 'M' && body.sexo !== 'F' && body.sexo !== 'O') {
          throw new ClinicError(T.badSexo);
        }
        f.sexo = body.sexo;
      }
      const min = age(body.idadeMin, T.badAge);
      const max = age(body.idadeMax, T.badAge);
      if (min !== undefined && max !== undefined && min > max) throw new ClinicError(T.agesCrossed);
      if (min !== undefined) f.idadeMin = min;
      if (max !== undefined) f.idadeMax = max;
      if (Object.keys(f).length === 0) throw new ClinicError(T.askCriterion);
      return { rule: { tipo: 'filtro', ...f }, problemas: [] };
    }
    default:
      throw new ClinicError(T.askRecipients);
  }
}
