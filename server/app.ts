/**
 * Local back end of the coupons app: a development and test tool, not the clinic's production
 * service. It speaks the contract under /back/api and serves the web build at /.
 *
 *   createServer(options: ServerOptions): AppServer
 *     options.dbPath        SQLite file path, or ':memory:'
 *     options.staticDir?    folder served at / (default: the project's dist/)
 *     options.now?          clock, () => Date (default: the real one); drives every expiry
 *     options.log?          (line: string) => void, one line per event (default: console.log)
 *     options.demoPassword? password of the seeded demo patients (default: 'demo1234')
 *   The database is seeded with the demo patients when it has no accounts.
 *
 *   AppServer
 *     server                    the http.Server, not yet listening
 *     db                        the better-sqlite3 Database
 *     listen(port = 0, host = '127.0.0.1'): Promise<string>   base URL, e.g. http://127.0.0.1:39123
 *     outbox(cpfOrEmail?): OutboxMail[]        the demo "e-mails", oldest first
 *     latestResetCode(cpf): string | undefined  the code of the newest reset mail for a CPF
 *     pushTokensFor(cpf): { token, platform }[] push tokens stored for an account
 *     close(): Promise<void>                    stops the server, then closes the database
 *
 *   startBackEnd(options: ServerOptions & { port?: number; host?: string })
 *     : Promise<AppServer & { url: string }>   createServer, then listen (port 0: a free one)
 *
 *   For a harness whose server runs in another process, the same readers open a database file
 *   read-only: outboxFor(dbPath, cpfOrEmail?), latestResetCodeFor(dbPath, cpf),
 *   pushTokensFor(dbPath, cpf).
 */
import http from 'node:http';
import path from 'node:path';

import {
  openDb,
  readLatestResetCode,
  readOutbox,
  readPushTokens,
  type Db,
  type OutboxMail,
  type PushTokenRow,
} from './db';
import { API_PREFIX, handleApi, type ApiContext } from './routes';
import { seedIfEmpty } from './seed';
import { serveStatic } from './static';
import { errorMessage } from '../src/error_message';

export type { OutboxMail, PushTokenRow } from './db';

export type ServerOptions = {
  dbPath: string;
  staticDir?: string;
  now?: () => Date;
  log?: (line: string) => void;
  demoPassword?: string;
};

export type AppServer = {
  server: http.Server;
  db: Db;
  listen(port?: number, host?: string): Promise<string>;
  outbox(cpfOrEmail?: string): OutboxMail[];
  latestResetCode(cpf: string): string | undefined;
  pushTokensFor(cpf: string): PushTokenRow[];
  close(): Promise<void>;
};

export const DEFAULT_STATIC_DIR = path.resolve(__dirname, '../dist');

// Browsers may call the API from a local dev server on any port; nothing else is let in.
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

function applyCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin && LOCAL_ORIGIN.test(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  }
}

export function createServer(options: ServerOptions): AppServer {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const db = openDb(options.dbPath);
  if (seedIfEmpty(db, now(), options.demoPassword))
    log('banco novo: pacientes de demonstração criados');
  const ctx: ApiContext = { db, now, log };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/')) {
      const status = await handleApi(ctx, req, res, url);
      // The path only: the query holds the session token.
      log(`${req.method} ${url.pathname} ${status}`);
    } else {
      await serveStatic(req, res, staticDir);
    }
  };

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      log(`falha ao responder: ${errorMessage(err)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"ok":false,"error":"Erro interno do servidor."}');
      } else {
        res.destroy();
      }
    });
  });

  return {
    server,
    db,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          const actual = typeof address === 'object' && address ? address.port : port;
          const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
          resolve(`http://${shown.includes(':') ? `[${shown}]` : shown}:${actual}`);
        });
      });
    },
    outbox: (cpfOrEmail) => readOutbox(db, cpfOrEmail),
    latestResetCode: (cpf) => readLatestResetCode(db, cpf),
    pushTokensFor: (cpf) => readPushTokens(db, cpf),
    close() {
      return new Promise((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}

export async function startBackEnd(
  options: ServerOptions & { port?: number; host?: string },
): Promise<AppServer & { url: string }> {
  const { port, host, ...serverOptions } = options;
  const app = createServer(serverOptions);
  try {
    return { ...app, url: await app.listen(port ?? 0, host ?? '127.0.0.1') };
  } catch (err) {
    await app.close();
    throw err;
  }
}

function withFile<T>(dbPath: string, read: (db: Db) => T): T {
  const db = openDb(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function outboxFor(dbPath: string, cpfOrEmail?: string): OutboxMail[] {
  return withFile(dbPath, (db) => readOutbox(db, cpfOrEmail));
}

export function latestResetCodeFor(dbPath: string, cpf: string): string | undefined {
  return withFile(dbPath, (db) => readLatestResetCode(db, cpf));
}

export function pushTokensFor(dbPath: string, cpf: string): PushTokenRow[] {
  return withFile(dbPath, (db) => readPushTokens(db, cpf));
}
