// The staff's command line read into one command, or refused with one line that says what is
// wrong. Pure: nothing here opens the database.
import { dateText, isCalendarDate, isPastDate } from '../dates';
import { hasCpfCheckDigits } from '../fields';
import { dateBr } from './texts';

export class ClinicError extends Error {}

export type NewCoupon = {
  titulo: string;
  especialidade: string;
  descricao: string;
  discount_type: 'PERCENT' | 'AMOUNT';
  /** The number literal the patient's answer repeats: "15", "12.5", "49.90". */
  discount_value: string;
  valid_until: string;
};

export type ClinicCommand =
  | { kind: 'ajuda' }
  | { kind: 'dar'; to: { cpf: string } | 'todos'; coupon: NewCoupon }
  | { kind: 'listar'; cpf: string }
  | { kind: 'cancelar'; couponId: number };

export const HELP = `Cupons da Velmora: comando da clínica

Uso: npm run clinica -- <comando> [opções]

Comandos:
  dar        dá um cupom a um paciente (--cpf) ou a todos os pacientes com conta ativa (--todos)
  listar     lista os cupons de um paciente, com a situação de cada um
  cancelar   cancela um cupom que ainda não foi usado
  backup     copia o banco para o arquivo ARQUIVO, com o back end funcionando
  restaurar  põe a cópia ARQUIVO numa pasta de dados vazia, com o back end parado

Opções de "dar":
  --cpf CPF               o paciente: 11 dígitos, com ou sem pontos e traço
  --todos                 todos os pacientes com conta ativa, no lugar de --cpf
  --titulo TEXTO          obrigatório
  --especialidade TEXTO   opcional
  --descricao TEXTO       opcional
  --desconto VALOR        um percentual (15%, 12,5%) ou um valor em reais (50, 49,90, "R$ 49,90")
  --validade DATA         o último dia de uso: dd/mm/aaaa ou aaaa-mm-dd, hoje ou depois
Opções de "listar":
  --cpf CPF
Opções de "cancelar":
  --cupom NÚMERO          o número do cupom que "listar" mostra
"backup" e "restaurar" levam só o caminho do arquivo; "backup" nunca substitui um arquivo existente.

Exemplos:
  npm run clinica -- dar --cpf 529.982.247-25 --titulo "Limpeza dental" --especialidade Odontologia --desconto 15% --validade 31/12/2026
  npm run clinica -- dar --todos --titulo "Check-up anual" --desconto "R$ 40,00" --validade 2026-12-31
  npm run clinica -- listar --cpf 52998224725
  npm run clinica -- cancelar --cupom 12
  npm run clinica -- backup /mnt/copias/velmora-2026-12-31.sqlite
  DATA_DIR=/srv/velmora-nova npm run clinica -- restaurar /mnt/copias/velmora-2026-12-31.sqlite

Cada comando grava tudo ou nada. O banco é o do back end: a pasta DATA_DIR (padrão .data/).`;

const OPTIONS: Record<Exclude<ClinicCommand['kind'], 'ajuda'>, readonly string[]> = {
  dar: ['cpf', 'todos', 'titulo', 'especialidade', 'descricao', 'desconto', 'validade'],
  listar: ['cpf'],
  cancelar: ['cupom'],
};
const FLAGS = new Set(['todos']);

// Control characters, line and paragraph separators and bidirectional overrides.
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

function readOptions(kind: keyof typeof OPTIONS, args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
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
      value = next;
      i++;
    }
    found.set(name, value);
  }
  return found;
}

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

function text(typed: string | undefined, what: string, max: number): string {
  const value = (typed ?? '').trim();
  if (CONTROL.test(value)) throw new ClinicError(`${what} tem caracteres de controle.`);
  if (value.length > max) throw new ClinicError(`${what} é longo demais (máximo ${max}).`);
  return value;
}

const BAD_DISCOUNT = (typed: string) =>
  new ClinicError(
    `Desconto "${typed}" inválido: use um percentual como 15% ou um valor em reais como 49,90.`,
  );

export function parseDiscount(typed: string): Pick<NewCoupon, 'discount_type' | 'discount_value'> {
  const value = typed.trim();
  const percent = /^(\d{1,3})(?:[.,](\d{1,2}))?\s*%$/.exec(value);
  const amount = /^(?:R\$\s*)?(\d{1,6})(?:[.,](\d{1,2}))?$/i.exec(value);
  const m = percent ?? amount;
  if (!m) throw BAD_DISCOUNT(typed);
  const whole = String(Number(m[1]));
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
    throw new ClinicError(`Validade "${typed}" inválida: use dd/mm/aaaa, por exemplo 31/12/2026.`);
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
  const titulo = text(options.get('titulo'), 'O título', 120);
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
      especialidade: text(options.get('especialidade'), 'A especialidade', 100),
      descricao: text(options.get('descricao'), 'A descrição', 1000),
      ...parseDiscount(desconto),
      valid_until: parseValidity(validade, now),
    },
  };
}

/** The command that `args` (what follows `npm run clinica --`) asks for, read at `now`. */
export function parseClinicArgs(args: string[], now: Date): ClinicCommand {
  const [kind, ...rest] = args;
  if (kind === undefined || kind === '--help' || kind === '-h' || kind === 'ajuda') {
    return { kind: 'ajuda' };
  }
  if (rest.includes('--help') || rest.includes('-h')) return { kind: 'ajuda' };
  if (kind !== 'dar' && kind !== 'listar' && kind !== 'cancelar') {
    throw new ClinicError(
      `Comando "${kind}" desconhecido: use dar, listar, cancelar, backup ou restaurar (veja --help).`,
    );
  }
  const options = readOptions(kind, rest);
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
