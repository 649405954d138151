import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;
// Past this much an oversized upload is no longer drained but cut off.
const MAX_DRAIN_BYTES = 4 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export type BodyResult =
  | { ok: true; body: JsonObject }
  | { ok: false; status: 400 | 413; error: string; closeConnection?: boolean };

const TOO_LARGE = 'O corpo da requisição é grande demais (máximo 64 KiB).';

/**
 * Reads a request body as one JSON object. An oversized body is drained before answering so
 * the client can read the 413 instead of seeing a reset connection.
 */
export function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    let received = 0;
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (result: BodyResult) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (received > MAX_DRAIN_BYTES) {
          req.pause();
          finish({ ok: false, status: 413, error: TOO_LARGE, closeConnection: true });
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return finish({ ok: false, status: 413, error: TOO_LARGE });
      finish(parseJsonObject(Buffer.concat(chunks)));
    });
    req.on('error', () => finish({ ok: false, status: 400, error: 'Falha ao ler a requisição.' }));
  });
}

export function parseJsonObject(bytes: Buffer): BodyResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, status: 400, error: 'O corpo da requisição não é texto UTF-8 válido.' };
  }
  if (text.trim() === '') {
    return { ok: false, status: 400, error: 'Corpo da requisição vazio: envie um objeto JSON.' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, error: 'JSON inválido no corpo da requisição.' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, status: 400, error: 'O corpo da requisição deve ser um objeto JSON.' };
  }
  return { ok: true, body: value as JsonObject };
}
