// Settings of `npm start` and `npm run server` read as typed, and refused in words that repeat them.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

import { ProxyTrust } from './client_address';
import type { LogFormat } from './log';
import { NewerSchemaError } from './migrations';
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

/** TRUST_PROXY as typed: addresses or CIDR ranges split by commas or spaces. */
export function trustProxySetting(typed: string | undefined): ProxyTrust {
  const entries = (typed ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  try {
    return new ProxyTrust(entries);
  } catch (err) {
    throw new Error(
      `TRUST_PROXY: "${errorMessage(err)}" não é um endereço nem uma faixa: ` +
        'use endereços IP ou faixas CIDR separados por vírgulas, por exemplo 127.0.0.1,10.0.0.0/8.',
    );
  }
}

export type TlsFiles = { cert: Buffer; key: Buffer };

/** What a file setting's read failure means, in words. */
function unreadable(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'o arquivo não existe';
  if (code === 'EACCES' || code === 'EPERM') return 'sem permissão para ler';
  if (code === 'EISDIR') return 'é uma pasta, não um arquivo';
  return code ?? errorMessage(err);
}

/**
 * TLS_CERT_FILE and TLS_KEY_FILE as typed (paths, relative to `root`): both or neither, each a
 * PEM file that can be read, and a key that goes with the certificate.
 */
export function tlsSetting(
  certFile: string | undefined,
  keyFile: string | undefined,
  root: string,
): TlsFiles | undefined {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    const missing = certFile === undefined ? 'TLS_CERT_FILE' : 'TLS_KEY_FILE';
    throw new Error(
      `HTTPS pede TLS_CERT_FILE e TLS_KEY_FILE juntos: falta ${missing} (ou tire a outra).`,
    );
  }
  const read = (name: string, file: string): Buffer => {
    const full = path.resolve(root, file);
    try {
      return readFileSync(full);
    } catch (err) {
      throw new Error(`${name} ${full}: não foi possível ler (${unreadable(err)}).`);
    }
  };
  const files = { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
  try {
    new X509Certificate(files.cert);
  } catch {
    throw new Error(
      `TLS_CERT_FILE ${path.resolve(root, certFile)}: não é um certificado PEM válido.`,
    );
  }
  try {
    createPrivateKey(files.key);
  } catch {
    throw new Error(
      `TLS_KEY_FILE ${path.resolve(root, keyFile)}: não é uma chave privada PEM sem senha.`,
    );
  }
  try {
    tls.createSecureContext(files);
  } catch {
    throw new Error(
      `TLS_KEY_FILE ${path.resolve(root, keyFile)}: a chave não é a do certificado em TLS_CERT_FILE.`,
    );
  }
  return files;
}

/** DEMO_DATA as typed: 1 seeds the demo patients into a new database, 0 never; else `fallback`. */
export function demoDataSetting(typed: string | undefined, fallback: boolean): boolean {
  if (typed === undefined) return fallback;
  if (typed === '1') return true;
  if (typed === '0') return false;
  throw new Error(
    `DEMO_DATA "${typed}" inválido: use 1 para criar os pacientes de demonstração ou 0 para não criar.`,
  );
}

/** LOG_FORMAT as typed: text (the readable lines, the default) or json (one object a line). */
export function logFormatSetting(typed: string | undefined): LogFormat {
  if (typed === undefined || typed === 'text') return 'text';
  if (typed === 'json') return 'json';
  throw new Error(
    `LOG_FORMAT "${typed}" inválido: use json para uma linha JSON por evento ou text para as linhas legíveis.`,
  );
}

/** DATABASE_URL: PostgreSQL's address, or unset for SQLite in DATA_DIR. */
export function databaseUrlSetting(typed: string | undefined): string | undefined {
  if (typed === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(typed);
  } catch {
    url = undefined;
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !url.hostname) {
    // Never repeated: the address may hold a password.
    throw new Error(
      'DATABASE_URL inválida: use postgres://usuário:senha@servidor:5432/banco, ou deixe-a vazia para usar SQLite em DATA_DIR.',
    );
  }
  return typed;
}

/** The database server a URL names, without its user or password, for messages. */
export function databaseShown(typed: string): string {
  const url = new URL(typed);
  return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** Why PostgreSQL could not be opened, in one line that never holds the password. */
export function postgresOpenError(typed: string, err: unknown): Error {
  const shown = databaseShown(typed);
  if (err instanceof NewerSchemaError) return new Error(`PostgreSQL ${shown}: ${err.reason}.`);
  const code = (err as { code?: string } | null)?.code ?? '';
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'o servidor recusou a conexão (está rodando? a porta está certa?)',
    ENOTFOUND: 'servidor não encontrado',
    ETIMEDOUT: 'o servidor não respondeu',
    '28P01': 'usuário ou senha recusados',
    '28000': 'acesso recusado pelo servidor',
    '3D000': 'o banco não existe (crie-o antes: CREATE DATABASE)',
  };
  const why = reasons[code] ?? `não foi possível abrir (${code || errorText(err)})`;
  return new Error(`PostgreSQL ${shown}: ${why}.`);
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/postgres(ql)?:\/\/\S*/gi, 'postgres://…').slice(0, 200);
}
