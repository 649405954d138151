// GET /healthz, for a load balancer or a supervisor: whether the database answers, and nothing
// about what it holds. Not logged: it is asked every few seconds.
import type http from 'node:http';

import { sql } from 'kysely';

import type { Store } from './store/store';
import { bodyUnread } from './json_body';

export const HEALTH_PATH = '/healthz';

/** Whether the database answers a read that reaches its file. */
/** A database server that takes longer than this to answer counts as down. */
export const HEALTH_WAIT_MS = 3_000;

export async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_WAIT_MS);
  });
  const asked = sql`SELECT COUNT(*) AS n FROM schema_migrations`.execute(store.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers /healthz; gives the HTTP status sent. */
export async function answerHealth(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  store: Store,
): Promise<number> {
  let status: number;
  let text: string;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    status = 405;
    text = '{"ok":false,"error":"Método não permitido."}';
    res.setHeader('Allow', 'GET, HEAD');
    if (bodyUnread(req)) res.setHeader('Connection', 'close');
  } else if (await databaseAnswers(store)) {
    status = 200;
    text = '{"ok":true}';
  } else {
    status = 503;
    text = '{"ok":false,"error":"O banco de dados não responde."}';
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
  return status;
}
