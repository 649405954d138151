// GET /healthz, for a load balancer or a supervisor: whether the database answers, and nothing
// about what it holds. Not logged: it is asked every few seconds.
import type http from 'node:http';

import type { Db } from './db';
import { bodyUnread } from './json_body';

export const HEALTH_PATH = '/healthz';

/** Whether the database answers a read that reaches its file. */
export function databaseAnswers(db: Db): boolean {
  try {
    db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get();
    return true;
  } catch {
    return false;
  }
}

/** Answers /healthz; gives the HTTP status sent. */
export function answerHealth(req: http.IncomingMessage, res: http.ServerResponse, db: Db): number {
  let status: number;
  let text: string;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    status = 405;
    text = '{"ok":false,"error":"Método não permitido."}';
    res.setHeader('Allow', 'GET, HEAD');
    if (bodyUnread(req)) res.setHeader('Connection', 'close');
  } else if (databaseAnswers(db)) {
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
