// The audit trail as managers read it: newest first, a page at a time, each line saying who did
// what in a sentence, with its detail.
import { CAMPAIGN_AUDIT } from '../clinic/campaigns';
import { whenBr } from '../clinic/texts';
import { ApiError } from '../fields';
import type { Q } from '../store/store';
import { AUDIT } from './operations';
import { couponsBr, patientsBr, roleName, STAFF_TEXTS as T, usesCount } from './texts';

/**
 * Lines shown on a page. auditPage asks for one row more than this, to learn whether an older page
 * exists.
 */
export const AUDIT_PAGE = 50;

export type AuditLine = {
  id: number;
  quando: string;
  quem: string;
  acao: string;
  detalhe: string;
};

type Detail = Record<string, unknown>;

/**
 * Details come from stored JSON, so a member can hold any type. Whatever is neither text nor
 * number becomes '', which keeps objects out of both texts; the number 0 stays as "0".
 */
const word = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * Read by both texts, with different fallbacks: for an unknown reason the sentence says "motivo
 * não informado", while the detail shows the stored word.
 */
const REFUSALS: Record<string, string> = {
  senha: 'senha incorreta',
  desativada: 'conta desativada',
  papel: 'o papel da conta não dá acesso',
};

const PLACES: Record<string, string> = {
  console: 'no console',
  balcao: 'no balcão',
  balcao_senha: 'no balcão',
};

/** What happened, as a sentence. */
export function actionSentence(action: string, d: Detail): string {
  // Empty for a missing or unlisted `via`, such as "comando". A sign-in then falls back to the
  // console, and a refusal leaves the place out.
  const place = PLACES[word(d.via)] ?? '';
  switch (action) {
    case AUDIT.created:
      return `Criou a conta de ${word(d.usuario)} (${roleName(word(d.papel))}).`;
    case AUDIT.disabled:
      return `Desativou a conta de ${word(d.usuario)}.`;
    case AUDIT.passwordReset:
      return `Redefiniu a senha de ${word(d.usuario)}.`;
    case AUDIT.passwordChanged:
      return 'Trocou a própria senha.';
    case AUDIT.signedIn:
      return `Entrou ${place || PLACES.console}.`;
    case AUDIT.refused:
      return `Entrada recusada${place ? ` ${place}` : ''}: ${REFUSALS[word(d.motivo)] ?? 'motivo não informado'}.`;
    case AUDIT.signedOut:
      return word(d.via) === 'balcao' ? 'Saiu do balcão.' : 'Saiu do console.';
    case AUDIT.couponUsed:
      return `Confirmou no balcão o uso do cupom nº ${word(d.cupom)} "${word(d.titulo)}".`;
    case AUDIT.couponGiven:
      return `Deu o cupom nº ${word(d.cupom)} "${word(d.titulo)}" a ${word(d.paciente)}.`;
    case AUDIT.usesExported:
      // A missing or non-numeric count gives NaN, which `|| 0` turns into 0. The campaign
      // sentences below do the same.
      return `Exportou os usos do balcão de ${dayBr(word(d.dia))} (${usesCount(Number(d.usos) || 0)}).`;
    case CAMPAIGN_AUDIT.created:
      return `Criou a campanha nº ${word(d.campanha)} "${word(d.titulo)}" para ${patientsBr(Number(d.pacientes) || 0)}.`;
    case CAMPAIGN_AUDIT.given:
      return `Deu ${couponsBr(Number(d.cupons) || 0)} da campanha nº ${word(d.campanha)} "${word(d.titulo)}".`;
    case CAMPAIGN_AUDIT.cancelled:
      return `Cancelou ${couponsBr(Number(d.cupons) || 0)} sem uso da campanha nº ${word(d.campanha)} "${word(d.titulo)}".`;
    // An action without a sentence here still gets a line, naming its key.
    default:
      return `Ação ${action}.`;
  }
}

function dayBr(day: string): string {
  // "2027-01-04" becomes "04/01/2027". Only the shape is matched, and text of another shape comes
  // back unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/**
 * Also the list of what detailText may show: a new detail member stays out of the page until it
 * has a name here.
 */
const DETAIL_NAMES: Record<string, string> = {
  endereco: 'endereço',
  via: 'por',
  alvo: 'conta nº',
  usuario: 'usuário',
  papel: 'papel',
  motivo: 'motivo',
  cupom: 'cupom nº',
  sessao_balcao: 'sessão do balcão nº',
  titulo: 'título',
  paciente: 'paciente',
  conta: 'paciente nº',
  cpf: 'CPF',
  dia: 'dia',
  usos: 'usos',
  campanha: 'campanha nº',
  pacientes: 'pacientes',
  cupons: 'cupons',
};

const VIA_NAMES: Record<string, string> = {
  console: 'pelo console',
  balcao: 'pelo balcão',
  comando: 'pelo comando da clínica',
  balcao_senha: 'pela senha do balcão',
};

/**
 * Expects a key that has passed detailText's filter, since the last line would otherwise print an
 * undefined name. `via` gets a whole phrase, and "por" precedes it only when VIA_NAMES lacks the
 * value.
 */
function detailPart(key: string, value: string): string {
  if (key === 'via') return VIA_NAMES[value] ?? `${DETAIL_NAMES.via} ${value}`;
  if (key === 'papel') return `${DETAIL_NAMES.papel} ${roleName(value)}`;
  if (key === 'motivo') return `${DETAIL_NAMES.motivo}: ${REFUSALS[value] ?? value}`;
  return `${DETAIL_NAMES[key]} ${key === 'dia' ? dayBr(value) : value}`;
}

/** The detail as "pelo console · endereço 127.0.0.1"; members it does not know are left out. */
export function detailText(d: Detail): string {
  // Parts follow the member order of the stored object, so the writer of the event decides how the
  // detail reads.
  return Object.entries(d)
    .filter(([key, value]) => key in DETAIL_NAMES && word(value) !== '')
    .map(([key, value]) => detailPart(key, word(value)))
    .join(' · ');
}

/**
 * Broken JSON, null, an array or a bare value all read as an empty detail, so one odd row does not
 * fail the whole page.
 */
function parsed(text: string): Detail {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Detail)
      : {};
  } catch {
    return {};
  }
}

/** A page's start as the page sends it: the id lines are older than, or none for the newest. */
export function beforeOf(value: string | null): number | undefined {
  if (value === null || value === '') return undefined;
  // Fifteen digits stay below 2^53, so Number() keeps the id exact.
  if (!/^\d{1,15}$/.test(value)) throw new ApiError(400, T.badPage);
  return Number(value);
}

/** A staff member by name and user name; no one: the command, or the desk's shared password. */
function who(id: number | null, nome: string | null, usuario: string | null, d: Detail): string {
  // The names come from a left join and may be null even when the event has a staff id.
  if (id !== null) return `${nome ?? ''} (${usuario ?? ''})`;
  return word(d.via) === 'balcao_senha' ? T.byDeskPassword : T.byCommand;
}

export type AuditPage = { linhas: AuditLine[]; mais_antigos: number | null };

/** One page of the trail, newest first; `mais_antigos` is where the next one starts. */
export async function auditPage(q: Q, before: number | undefined): Promise<AuditPage> {
  // The left join keeps events that no staff member made; an inner join would drop the command's
  // lines.
  let query = q
    .selectFrom('audit_events as e')
    .leftJoin('staff as s', 's.id', 'e.staff_id')
    .select(['e.id', 'e.at', 'e.staff_id', 'e.action', 'e.detail', 's.nome', 's.usuario'])
    .orderBy('e.id', 'desc')
    .limit(AUDIT_PAGE + 1);
  // Paging goes by id, not by offset, so events written while someone reads do not shift the older
  // pages.
  if (before !== undefined) query = query.where('e.id', '<', before);
  const rows = await query.execute();
  // With 51 rows the last is cut and `mais_antigos` is the 50th id, which the next page's strict
  // `<` leaves out. With 50 or fewer it is null, so an empty trail never reaches for a last line.
  const shown = rows.slice(0, AUDIT_PAGE);
  return {
    linhas: shown.map((r) => {
      const d = parsed(r.detail);
      return {
        id: r.id,
        quando: whenBr(r.at),
        quem: who(r.staff_id, r.nome, r.usuario, d),
        acao: actionSentence(r.action, d),
        detalhe: detailText(d),
      };
    }),
    mais_antigos: rows.length > AUDIT_PAGE ? shown[shown.length - 1].id : null,
  };
}
