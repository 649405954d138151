// The clinic's command for the staff's accounts, run on the back end's machine:
//   npm run clinica -- equipe criar --nome "Ana Souza" --email ana@velmora.com.br --usuario ana \
//     --papel gerente
//   npm run clinica -- equipe listar
//   npm run clinica -- equipe desativar --usuario ana
//   npm run clinica -- equipe senha --usuario ana
// Whoever runs it holds the machine, so it may do what a manager does; the first manager is made
// this way. A password never comes as an argument (it would stay in the shell's history and be
// seen in the process list): it is asked on the terminal without echo, or read from the first
// line of the standard input when that is no terminal.
import { ClinicError } from '../clinic/args';
import { dateBr } from '../clinic/texts';
import { dateText } from '../dates';
import { ApiError } from '../fields';
import { PasswordHasher } from '../passwords';
import type { Store } from '../store/store';
import {
  COMMAND,
  createStaff,
  disableStaff,
  findStaff,
  listStaff,
  resetStaffPassword,
  type StaffMember,
} from './operations';
import { roleName, STAFF_TEXTS as T } from './texts';

export const STAFF_HELP = `Contas da equipe (o console da clínica fica em /clinica):

  npm run clinica -- equipe criar --nome NOME --email E-MAIL --usuario USUÁRIO --papel gerente|balcao
  npm run clinica -- equipe listar
  npm run clinica -- equipe desativar --usuario USUÁRIO   (ou --email E-MAIL)
  npm run clinica -- equipe senha --usuario USUÁRIO       (ou --email E-MAIL): uma senha nova

Gerente: o console e o balcão; balcão: só o balcão. A senha (de 12 a 200 caracteres) é pedida no
terminal, sem aparecer; fora do terminal, é a primeira linha da entrada padrão. Ela nunca vai na
linha de comando. Desativar encerra na hora as sessões da pessoa; a nova senha também.`;

const OPTIONS = {
  criar: ['nome', 'email', 'usuario', 'papel'],
  listar: [],
  desativar: ['usuario', 'email'],
  senha: ['usuario', 'email'],
} as const satisfies Record<string, readonly string[]>;
type Kind = keyof typeof OPTIONS;

const isKind = (word: string | undefined): word is Kind =>
  word !== undefined && Object.hasOwn(OPTIONS, word);

// What a mistyped option looks like: "-h", "--nome", "-email".
const LOOKS_LIKE_OPTION = /^-(?:-|\p{L})/u;
const PASSWORD_OPTION = /^--(senha|password|pass)(=|$)/i;

function readOptions(kind: Kind, args: string[]): Map<string, string> {
  const known: readonly string[] = OPTIONS[kind];
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (PASSWORD_OPTION.test(arg)) {
      throw new ClinicError(
        'A senha não vai na linha de comando (ficaria no histórico do terminal): o comando a pede sem mostrá-la, ou a lê da entrada padrão.',
      );
    }
    const m = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(arg);
    if (!m) throw new ClinicError(`Argumento "${arg}" inesperado: as opções começam com --.`);
    const name = m[1];
    if (!known.includes(name)) {
      throw new ClinicError(`Opção --${name} desconhecida para "equipe ${kind}" (veja --help).`);
    }
    if (found.has(name)) throw new ClinicError(`A opção --${name} foi dada duas vezes.`);
    let value = m[2];
    if (value === undefined) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new ClinicError(`Falta o valor de --${name}.`);
      }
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

function required(options: Map<string, string>, name: string): string {
  const value = options.get(name);
  if (value === undefined) throw new ClinicError(`Falta a opção --${name} (veja --help).`);
  return value;
}

/** The one person --usuario or --email names. */
async function named(store: Store, options: Map<string, string>): Promise<StaffMember> {
  const usuario = options.get('usuario');
  const email = options.get('email');
  if ((usuario === undefined) === (email === undefined)) {
    throw new ClinicError('Informe a pessoa por --usuario ou por --email (um dos dois).');
  }
  const typed = (usuario ?? email ?? '').trim();
  // findStaff takes a name with "@" for an e-mail: each option looks in its own column only.
  const fits = typed !== '' && typed.includes('@') === (email !== undefined);
  const found = fits ? await findStaff(store.db, typed) : undefined;
  if (found === undefined) throw new ClinicError(`${T.noSuchStaff.slice(0, -1)}: ${typed}.`);
  return found;
}

const line = (m: StaffMember) =>
  [
    `nº ${m.id}`,
    m.nome,
    m.usuario,
    m.email,
    roleName(m.papel),
    m.ativo ? T.active : T.inactive,
    `criada em ${dateBr(dateText(new Date(m.criadoEm)))}`,
  ].join(' · ');

export type StaffCommandOptions = {
  now: Date;
  /** How new passwords are hashed (default: the server's own cost). */
  passwords?: PasswordHasher;
  /** Asks for a password; the default reads the terminal without echo, or the standard input. */
  readPassword?: (prompt: string) => Promise<string>;
};

/**
 * Runs `equipe …` (the words after "equipe") on the back end's store; gives the lines to print.
 * Throws ClinicError with the line to show; nothing is written then.
 */
export async function runStaffCommand(
  args: string[],
  store: Store,
  { now, passwords = new PasswordHasher(), readPassword = readNewPassword }: StaffCommandOptions,
): Promise<string[]> {
  const [kind, ...rest] = args;
  if (kind === undefined || kind === '--help' || kind === '-h' || rest.includes('--help')) {
    return [STAFF_HELP];
  }
  if (!isKind(kind)) {
    throw new ClinicError(
      `Comando "equipe ${kind}" desconhecido: use criar, listar, desativar ou senha.`,
    );
  }
  const options = readOptions(kind, rest);
  try {
    switch (kind) {
      case 'criar': {
        const input = {
          nome: required(options, 'nome'),
          email: required(options, 'email'),
          usuario: required(options, 'usuario'),
          papel: required(options, 'papel'),
        };
        const senha = await readPassword(`Senha de ${input.nome.trim()}`);
        const made = await createStaff(store, passwords, COMMAND, { ...input, senha }, now);
        return [
          `Conta criada: ${made.nome} (${made.usuario}, ${roleName(made.papel).toLowerCase()}).`,
          made.papel === 'gerente'
            ? 'Entre no console da clínica em /clinica com o e-mail ou o usuário e a senha.'
            : 'A conta do balcão entra pelo balcão; o console é só para gerentes.',
        ];
      }
      case 'listar': {
        const everyone = await listStaff(store, COMMAND);
        if (everyone.length === 0) {
          return [
            `${T.noStaff} Crie o primeiro gerente com: npm run clinica -- equipe criar --nome NOME --email E-MAIL --usuario USUÁRIO --papel gerente`,
          ];
        }
        return everyone.map(line);
      }
      case 'desativar': {
        const who = await named(store, options);
        const done = await disableStaff(store, COMMAND, who.id, now);
        return [`Conta de ${done.nome} (${done.usuario}) desativada; as sessões dela terminaram.`];
      }
      case 'senha': {
        const who = await named(store, options);
        // Refused before the password is asked when the account cannot take one.
        if (!who.ativo) throw new ClinicError(T.resetDisabled);
        const senha = await readPassword(`Nova senha de ${who.nome}`);
        const done = await resetStaffPassword(store, passwords, COMMAND, who.id, senha, now);
        return [`Senha de ${done.nome} (${done.usuario}) redefinida; as sessões dela terminaram.`];
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw new ClinicError(err.message);
    throw err;
  }
}

/** A new password: typed twice on a terminal, or the standard input's first line. */
export async function readNewPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine(process.stdin);
  const first = await readHidden(`${prompt}: `);
  const again = await readHidden('Repita a senha: ');
  if (first !== again) throw new ClinicError('As duas senhas não são iguais: nada foi gravado.');
  return first;
}

/** The first line of a stream, without its line end. */
export async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].replace(/\r$/, '');
}

/** A line typed on the terminal without echo; Ctrl-C or Ctrl-D stops the command. */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      result();
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(typed));
        if (ch === '\u0003' || ch === '\u0004') {
          return done(() => reject(new ClinicError('Cancelado: nada foi gravado.')));
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}
