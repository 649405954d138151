import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;
export const BODY_TIMEOUT_MS = 15_000;

export type JsonObject = Record<string, unknown>;

export type BodyRefusal = {
  ok: false;
  status: 400 | 408 | 413 | 415 | 500;
  error: string;
  /** The rest of the body is not read: the connection has to end after the answer. */
  closeConnection?: boolean;
};

export type BodyResult = { ok: true; body: JsonObject } | BodyRefusal;

export type BodyLimits = { maxBytes: number; timeoutMs: number };

const DEFAULT_BODY_LIMITS: BodyLimits = { maxBytes: MAX_BODY_BYTES, timeoutMs: BODY_TIMEOUT_MS };

function tooLarge(maxBytes: number): BodyRefusal {
  const size = maxBytes % 1024 === 0 ? `${maxBytes / 1024} KiB` : `${maxBytes} bytes`;
  return {
    ok: false,
    status: 413,
    error: `O corpo da requisição é grande demais (máximo ${size}).`,
    closeConnection: true,
  };
}

/** Whether part of the request's body has not been read yet. */
export function bodyUnread(req: IncomingMessage): boolean {
  if (req.complete) return false;
  return Number(req.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in req.headers;
}

/** Whether a Content-Type names JSON, with or without parameters such as the charset. */
export function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Whether the request says it comes with no body: none declared, or a length of 0. */
function declaredEmpty(req: IncomingMessage): boolean {
  return !('transfer-encoding' in req.headers) && Number(req.headers['content-length'] ?? 0) === 0;
}

/**
 * What can be refused before a byte of the body is read. Only JSON is taken: a web page can post
 * text/plain or a form to any address without asking first, but not application/json. With
 * `optional` (a request that needs no body) an empty body passes whatever it is labelled.
 */
export function refuseBeforeReading(
  req: IncomingMessage,
  maxBytes = MAX_BODY_BYTES,
  { optional = false }: { optional?: boolean } = {},
): BodyRefusal | undefined {
  if (!isJsonType(req.headers['content-type']) && !(optional && declaredEmpty(req))) {
    return {
      ok: false,
      status: 415,
      error: 'Envie o corpo da requisição como JSON (Content-Type: application/json).',
      closeConnection: true,
    };
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return tooLarge(maxBytes);
  return undefined;
}

/**
 * Reads a request body as one JSON object. A body that grows past the limit, or stops coming
 * for longer than the time-out, is answered at once; the caller then ends the connection. With
 * `optional`, an empty body reads as an empty object.
 */
export function readJsonBody(
  req: IncomingMessage,
  limits: BodyLimits = DEFAULT_BODY_LIMITS,
  { optional = false }: { optional?: boolean } = {},
): Promise<BodyResult> {
  return new Promise((resolve) => {
    let received = 0;
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      // What still comes is read and dropped, so that closing does not reset the answer away.
      if (!result.ok && result.closeConnection) req.resume();
      resolve(result);
    };
    const timer = setTimeout(
      () =>
        finish({
          ok: false,
          status: 408,
          error: 'A requisição demorou demais para chegar.',
          closeConnection: true,
        }),
      limits.timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.maxBytes) {
        chunks.length = 0;
        finish(tooLarge(limits.maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      // This listener runs outside the request's own error handling: a throw here would end
      // the process.
      try {
        const bytes = Buffer.concat(chunks);
        finish(optional && bytes.length === 0 ? { ok: true, body: {} } : parseJsonObject(bytes));
      } catch {
        finish({ ok: false, status: 500, error: 'Erro interno do servidor.' });
      }
    });
    req.on('error', () => finish({ ok: false, status: 400, error: 'Falha ao ler a requisição.' }));
    req.on('close', () => {
      if (!req.complete) {
        finish({ ok: false, status: 400, error: 'A requisição foi interrompida.' });
      }
    });
  });
}

// Control characters (C0, DEL, C1) and UTF-16 halves without their other half: in a Unicode
// pattern a well-formed pair is one code point and does not match the surrogate range.
const BAD_TEXT = /[\p{Cc}\uD800-\uDFFF]/u;

/**
 * Walks a parsed value with a stack of its own: a body nested deeper than the call stack must
 * not end the process.
 */
function hasBadText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'string') {
      if (BAD_TEXT.test(next)) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) stack.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const item of Object.values(next)) stack.push(item);
    }
  }
  return false;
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
  for (const [key, member] of Object.entries(value)) {
    if (hasBadText(member)) {
      // The key is the client's text too: named only when it is plain.
      const name = /^[\w-]{1,40}$/.test(key) ? `"${key}"` : 'de texto';
      return { ok: false, status: 400, error: `O campo ${name} contém caracteres não permitidos.` };
    }
  }
  return { ok: true, body: value as JsonObject };
}
