// The staff's command line read into one command, or refused with one line that says what is
// wrong. Pure: nothing here opens the database.
import { dateText, isCalendarDate, isPastDate } from '../dates';
import { hasCpfCheckDigits, hasHiddenCharacters } from '../fields';
import { dateBr } from './texts';

/**
 * A refusal meant for the person typing: its message is the whole explanation, in Portuguese. The
 * separate class lets a caller tell it from an unexpected failure.
 */
export class ClinicError extends Error {}

/**
 * A coupon after checking, with its texts trimmed. The optional especialidade and descricao are
 * empty strings when not given; titulo is never empty.
 */
export type NewCoupon = {
  titulo: string;
  especialidade: string;
  descricao: string;
  discount_type: 'PERCENT' | 'AMOUNT';
  /** The number with a decimal point, as stored: "15", "12.5", "49.90", "1500". */
  discount_value: string;
  /**
   * The last day of use as yyyy-MM-dd; that day still counts.
   */
  valid_until: string;
};

/**
 * The kind decides which other fields exist, so callers must check it before reading them. CPFs
 * here are eleven bare digits that passed the check-digit test.
 */
export type ClinicCommand =
  | { kind: 'ajuda' }
  | { kind: 'dar'; to: { cpf: string } | 'todos'; coupon: NewCoupon }
  | { kind: 'listar'; cpf: string }
  | { kind: 'cancelar'; couponId: number };

/** A last day that stays ahead of `now`: the end of next year. */
function exampleDates(now: Date): { br: string; iso: string } {
  const year = now.getFullYear() + 1;
  return { br: `31/12/${year}`, iso: `${year}-12-31` };
}

/** The help, its examples dated from `now` so that each runs as written. */
export function helpText(now: Date): string {
  const { br, iso } = exampleDates(now);
  const copy = `velmora-${dateText(now)}.sqlite`;
  return `Cupons da Velmora: comando da clínica

Uso: npm run clinica -- <comando> [opções]

Comandos:
  dar        dá um cupom a um paciente (--cpf) ou a todos os pacientes com conta ativa (--todos)
  listar     lista os cupons de um paciente, com a situação de cada um
  cancelar   cancela um cupom que ainda não foi usado
  backup     copia o banco para o arquivo ARQUIVO, com o back end funcionando
  restaurar  põe a cópia ARQUIVO numa pasta de dados vazia, com o back end parado
  copiar-para-postgres
             copia o banco SQLite (o de DATA_DIR, ou o ARQUIVO dado) para o PostgreSQL vazio de
             DATABASE_URL, com o back end parado
  equipe     as contas da equipe do console (/clinica) e do balcão: criar, listar, desativar,
             senha (npm run clinica -- equipe --help)

Opções de "dar":
  --cpf CPF               o paciente: 11 dígitos, com ou sem pontos e traço
  --todos                 todos os pacientes com conta ativa, no lugar de --cpf
  --titulo TEXTO          obrigatório
  --especialidade TEXTO   opcional
  --descricao TEXTO       opcional
  --desconto VALOR        um percentual (15%, 12,5%) ou um valor em reais (50, 49,90, "R$ 1.500,00")
  --validade DATA         o último dia de uso: dd/mm/aaaa ou aaaa-mm-dd, hoje ou depois
Opções de "listar":
  --cpf CPF
Opções de "cancelar":
  --cupom NÚMERO          o número do cupom que "listar" mostra
"backup" e "restaurar" levam só o caminho do arquivo; "backup" nunca substitui um arquivo existente.
Com DATABASE_URL (PostgreSQL), "backup" e "restaurar" não valem: use pg_dump e pg_restore.
"copiar-para-postgres" lê o SQLite sem mudá-lo e grava tudo ou nada num banco PostgreSQL novo e
vazio (conta as linhas de cada tabela nos dois lados antes de confirmar). Pare o back end antes,
para que nada gravado depois fique de fora; depois inicie-o com DATABASE_URL.

Um valor que começa com "-" e uma letra vai junto da opção, com "=": --titulo="-Oferta".

Exemplos:
  npm run clinica -- dar --cpf 529.982.247-25 --titulo "Limpeza dental" --especialidade Odontologia --desconto 15% --validade ${br}
  npm run clinica -- dar --todos --titulo "Check-up anual" --desconto "R$ 40,00" --validade ${iso}
  npm run clinica -- listar --cpf 52998224725
  npm run clinica -- cancelar --cupom 12
  npm run clinica -- backup ${copy}
  DATA_DIR=/srv/velmora-nova npm run clinica -- restaurar ${copy}
  DATABASE_URL=postgres://velmora:SENHA@servidor:5432/velmora npm run clinica -- copiar-para-postgres

Cada comando grava tudo ou nada. O banco é o do back end: o PostgreSQL de DATABASE_URL, se
definida; senão, o SQLite da pasta DATA_DIR (padrão .data/).`;
}

const OPTIONS: Record<Exclude<ClinicCommand['kind'], 'ajuda'>, readonly string[]> = {
  dar: ['cpf', 'todos', 'titulo', 'especialidade', 'descricao', 'desconto', 'validade'],
  listar: ['cpf'],
  cancelar: ['cupom'],
};
const FLAGS = new Set(['todos']);
const HELP_ASKED = ['--help', '-h'];

// What a mistyped option looks like: "-h", "--cpf", "-titulo". A dash before a digit ("-5%") is
// a value, refused or taken by its own rule.
const LOOKS_LIKE_OPTION = /^-(?:-|\p{L})/u;

/** The options given, or 'ajuda' when help is asked for where an option may stand. */
function readOptions(kind: keyof typeof OPTIONS, args: string[]): Map<string, string> | 'ajuda' {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (HELP_ASKED.includes(arg)) return 'ajuda';
    const m = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(arg);
    if (!m) throw new ClinicError(`Argumento "${arg}" inesperado: as opções começam com --.`);
    const name = m[1];
    if (!OPTIONS[kind].includes(name)) {
      throw new ClinicError(`Opção --${name} desconhecida para "${kind}" (veja --help).`);
    }
    if (found.has(name)) throw new ClinicError(`A opção --${name} foi dada duas vezes.`);
    let value: string;
    if (FLAGS.has(name)) {
      if (m[2] !== undefined) throw new ClinicError(`A opção --${name} não leva valor.`);
      value = '';
    } else if (m[2] !== undefined) {
      value = m[2];
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new ClinicError(`Falta o valor de --${name}.`);
      }
      // Taken as a value, "-h" would give a coupon titled "-h"; taken as help, it would end
      // well while giving nothing. Neither is what was meant.
      if (LOOKS_LIKE_OPTION.test(next)) {
        throw new ClinicError(
          `O valor de --${name} parece uma opção ("${next}"): para um valor que começa com "-", escreva --${name}="${next}".`,
        );
      }
      value = next;
      i++;
    }
    found.set(name, value);
  }
  return found;
}

/**
 * Strips spaces, dots and dashes, then wants exactly eleven digits with matching check digits.
 * 529.982.247-25 gives 52998224725; both refusals quote the text as typed.
 */
export function parseCpf(typed: string): string {
  const digits = typed.replace(/[\s.-]/g, '');
  if (!/^\d{11}$/.test(digits)) {
    throw new ClinicError(`CPF "${typed}" inválido: informe os 11 dígitos.`);
  }
  if (!hasCpfCheckDigits(digits)) {
    throw new ClinicError(`CPF "${typed}" inválido: os dígitos verificadores não conferem.`);
  }
  return digits;
}

const FIELDS = {
  titulo: { what: 'O título', long: 'longo', max: 120 },
  especialidade: { what: 'A especialidade', long: 'longa', max: 100 },
  descricao: { what: 'A descrição', long: 'longa', max: 1000 },
} as const;

/** A text the patient will read, trimmed; refused when it hides characters or runs too long. */
function text(typed: string | undefined, field: keyof typeof FIELDS): string {
  const { what, long, max } = FIELDS[field];
  const value = (typed ?? '').trim();
  if (hasHiddenCharacters(value)) {
    throw new ClinicError(`${what} tem caracteres de controle ou invisíveis.`);
  }
  if (value.length > max) throw new ClinicError(`${what} é ${long} demais (máximo ${max}).`);
  return value;
}

const BAD_DISCOUNT = (typed: string) =>
  new ClinicError(
    `Desconto "${typed}" inválido: use um percentual como 15% ou um valor em reais como 49,90.`,
  );

export function parseDiscount(typed: string): Pick<NewCoupon, 'discount_type' | 'discount_value'> {
  const value = typed.trim();
  const percent = /^(\d{1,3})(?:[.,](\d{1,2}))?\s*%$/.exec(value);
  // "1.500" could be 1500 or 1.5: a dot between thousands is taken only before the cents.
  const amount =
    /^(?:R\$\s*)?(\d{1,6})(?:[.,](\d{1,2}))?$/i.exec(value) ??
    /^(?:R\$\s*)?(\d{1,3}\.\d{3}),(\d{1,2})$/i.exec(value);
  const m = percent ?? amount;
  if (!m) throw BAD_DISCOUNT(typed);
  const whole = String(Number(m[1].replace('.', '')));
  const literal = m[2] === undefined ? whole : `${whole}.${m[2]}`;
  const n = Number(literal);
  if (n <= 0) throw new ClinicError(`Desconto "${typed}" inválido: deve ser maior que zero.`);
  if (percent && n > 100) {
    throw new ClinicError(`Desconto "${typed}" inválido: um percentual vai até 100%.`);
  }
  return { discount_type: percent ? 'PERCENT' : 'AMOUNT', discount_value: literal };
}

/** A validity date typed as dd/mm/aaaa or aaaa-mm-dd, as "yyyy-MM-dd"; today or later. */
export function parseValidity(typed: string, now: Date): string {
  const value = typed.trim();
  const br = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  const ymd = br ? `${br[3]}-${br[2].padStart(2, '0')}-${br[1].padStart(2, '0')}` : value;
  if (!isCalendarDate(ymd)) {
    throw new ClinicError(
      `Validade "${typed}" inválida: use dd/mm/aaaa, por exemplo ${exampleDates(now).br}.`,
    );
  }
  if (isPastDate(ymd, now)) {
    throw new ClinicError(
      `A validade ${dateBr(ymd)} já passou (hoje é ${dateBr(dateText(now))}): informe hoje ou uma data futura.`,
    );
  }
  return ymd;
}

function parseGive(options: Map<string, string>, now: Date): ClinicCommand {
  const cpf = options.get('cpf');
  const all = options.has('todos');
  if (cpf !== undefined && all) throw new ClinicError('Informe --cpf ou --todos, não os dois.');
  if (cpf === undefined && !all) {
    throw new ClinicError('Informe a quem dar o cupom: --cpf CPF ou --todos.');
  }
  const to = all ? ('todos' as const) : { cpf: parseCpf(cpf!) };
  const titulo = text(options.get('titulo'), 'titulo');
  if (titulo === '') throw new ClinicError('Informe o título do cupom: --titulo "...".');
  const desconto = options.get('desconto');
  if (desconto === undefined) {
    throw new ClinicError('Informe o desconto: --desconto 15% ou --desconto 49,90.');
  }
  const validade = options.get('validade');
  if (validade === undefined) throw new ClinicError('Informe a validade: --validade dd/mm/aaaa.');
  return {
    kind: 'dar',
    to,
    coupon: {
      titulo,
      especialidade: text(options.get('especialidade'), 'especialidade'),
      descricao: text(options.get('descricao'), 'descricao'),
      ...parseDiscount(desconto),
      valid_until: parseValidity(validade, now),
    },
  };
}

/** The command that `args` (what follows `npm run clinica --`) asks for, read at `now`. */
export function parseClinicArgs(args: string[], now: Date): ClinicCommand {
  const [kind, ...rest] = args;
  if (kind === undefined || HELP_ASKED.includes(kind) || kind === 'ajuda') {
    return { kind: 'ajuda' };
  }
  if (kind !== 'dar' && kind !== 'listar' && kind !== 'cancelar') {
    throw new ClinicError(
      `Comando "${kind}" desconhecido: use dar, listar, cancelar, backup, restaurar ou copiar-para-postgres (veja --help).`,
    );
  }
  const options = readOptions(kind, rest);
  if (options === 'ajuda') return { kind: 'ajuda' };
  if (kind === 'dar') return parseGive(options, now);
  if (kind === 'listar') {
    const cpf = options.get('cpf');
    if (cpf === undefined) throw new ClinicError('Informe o paciente: --cpf CPF.');
    return { kind, cpf: parseCpf(cpf) };
  }
  const id = options.get('cupom');
  if (id === undefined) throw new ClinicError('Informe o cupom: --cupom NÚMERO (veja "listar").');
  if (!/^\d{1,15}$/.test(id.trim()) || Number(id) === 0) {
    throw new ClinicError(`Cupom "${id}" inválido: informe o número que "listar" mostra.`);
  }
  return { kind, couponId: Number(id) };
}
