// Settings of `npm start` and `npm run server` read as typed, and refused in words that repeat them.
import { errorMessage } from '../src/error_message';

/** PORT as typed (undefined when not set), between `lowest` and 65535. */
export function portSetting(typed: string | undefined, fallback: number, lowest: number): number {
  if (typed === undefined) return fallback;
  const port = /^\d{1,5}$/.test(typed) ? Number(typed) : NaN;
  if (!(port >= lowest && port <= 65535)) {
    throw new Error(`PORT "${typed}" inválida: use um número inteiro de ${lowest} a 65535.`);
  }
  return port;
}

/** What a failed listen means to the person who started the server. */
export function listenError(err: unknown, host: string, port: number): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    const other = port === 65535 ? 8081 : port + 1;
    return new Error(
      `A porta ${port} já está em uso em ${host} (outro programa ou outro npm start): ` +
        `feche-o ou escolha outra porta, por exemplo PORT=${other} npm start.`,
    );
  }
  if (code === 'EACCES') {
    return new Error(`Sem permissão para usar a porta ${port}: escolha uma acima de 1023 em PORT.`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new Error(`HOST "${host}" não é um endereço desta máquina: use 127.0.0.1 ou 0.0.0.0.`);
  }
  return new Error(`Não foi possível escutar em ${host}:${port}: ${errorMessage(err)}`);
}

/** The desk password's bounds, in characters; the desk's sign-in takes no longer one. */
export const DESK_PASSWORD_MIN = 12;
export const DESK_PASSWORD_MAX = 200;

/** Characters as a person counts them: an accented letter or an emoji is one. */
export const charCount = (text: string): number => [...text].length;

/**
 * BALCAO_SENHA as typed, spaces and all (undefined when blank: the desk is off). The password is
 * never repeated in the refusal.
 */
export function deskPasswordSetting(typed: string | undefined): string | undefined {
  if (typed === undefined || typed.trim() === '') return undefined;
  const n = charCount(typed);
  const count = n === 1 ? '1 caractere' : `${n} caracteres`;
  const fix = `use uma senha de ${DESK_PASSWORD_MIN} a ${DESK_PASSWORD_MAX} caracteres.`;
  if (n < DESK_PASSWORD_MIN) throw new Error(`BALCAO_SENHA curta demais (${count}): ${fix}`);
  if (n > DESK_PASSWORD_MAX) throw new Error(`BALCAO_SENHA longa demais (${count}): ${fix}`);
  return typed;
}
