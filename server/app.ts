/**
 * Local back end of the coupons app: a development and test tool, not the clinic's production
 * service. It speaks the contract under /back/api and serves the web build at /.
 *
 *   createServer(options: ServerOptions): AppServer
 *     options.dbPath        SQLite file path, or ':memory:'
 *     options.staticDir?    folder served at / (default: the project's dist/)
 *     options.now?          clock, () => Date (default: the real one); drives every expiry and limit
 *     options.log?          (line: string) => void, one line per event (default: console.log);
 *                           control characters in a line reach it escaped
 *     options.demoPassword? password of the seeded demo patients (default: 'demo1234')
 *     options.passwords?    PasswordHasher (default: scrypt at N = 2^17); tests pass a cheaper one
 *     options.limits?       Partial<Limits> over DEFAULT_LIMITS: body size, time-outs, connection
 *                           cap, sign-in and reset limits, push tokens kept (see limits.ts)
 *     options.connectSrc?   origins besides its own that the web build may call: its API address
 *     options.deskPassword? the desk page's password (/balcao); without it the desk is off
 *   The database is seeded with the demo patients when it has no accounts.
 *
 *   AppServer
 *     server                    the http.Server, not yet listening
 *     db                        the better-sqlite3 Database
 *     throttle                  the guessing limits' table (its size, for probes)
 *     listen(port = 0, host = '127.0.0.1'): Promise<string>   base URL, e.g. http://127.0.0.1:39123
 *     close(): Promise<void>                    stops the server, then closes the database
 *
 *   startBackEnd(options: ServerOptions & { port?: number; host?: string })
 *     : Promise<AppServer & { url: string }>   createServer, then listen (port 0: a free one)
 *
 *   What tests read back from the database (the outbox, reset codes, push tokens) is in
 *   test_support.ts.
 */
import http from 'node:http';
import path from 'node:path';

import { clientKey } from './client_address';
import { openDb, SERVER_BUSY_MS, SERVER_CHECKPOINT_PAGES, type Db } from './db';
import { createDesk, isDeskPath } from './desk/desk';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { PasswordHasher } from './passwords';
import { acceptsBody, API_PREFIX, handleApi, type ApiContext } from './routes';
import { seedIfEmpty } from './seed';
import { startSessionSweeper } from './sessions';
import { CompressedCache, pagePolicy, serveStatic } from './static';
import { Throttle } from './throttle';
import { errorMessage } from '../src/error_message';

export type { Limits } from './limits';

export type ServerOptions = {
  dbPath: string;
  staticDir?: string;
  now?: () => Date;
  log?: (line: string) => void;
  demoPassword?: string;
  passwords?: PasswordHasher;
  limits?: Partial<Limits>;
  connectSrc?: string[];
  deskPassword?: string;
};

export type AppServer = {
  server: http.Server;
  db: Db;
  throttle: Throttle;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
};

export const DEFAULT_STATIC_DIR = path.resolve(__dirname, '../dist/web');

// Browsers may call the API from a local dev server on any port; nothing else is let in.
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

// Control characters (a terminal reads escape sequences in them), bidirectional overrides that
// reorder what is shown, line separators and UTF-16 halves without their pair.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\uD800-\uDFFF]/gu;

/** A log line with everything that could act on a console written as \uXXXX. */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
].join(', ');

function applySecurityHeaders(res: http.ServerResponse, api: boolean, policy: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  // The app uses no camera, microphone, location or payment; the page shares no window with others.
  res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader(
    'Content-Security-Policy',
    api ? "default-src 'none'; frame-ancestors 'none'" : policy,
  );
}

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
  const rawLog = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => rawLog(printable(line));
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const passwords = options.passwords ?? new PasswordHasher();
  const policy = pagePolicy(options.connectSrc);
  const cache = new CompressedCache();
  const db = openDb(options.dbPath, {
    busyTimeoutMs: SERVER_BUSY_MS,
    checkpointPages: SERVER_CHECKPOINT_PAGES,
  });
  if (seedIfEmpty(db, now(), passwords, options.demoPassword)) {
    log('Banco de dados novo: pacientes de demonstração criados.');
  }
  passwords.warmUp();
  const throttle = new Throttle({
    maxKeys: limits.throttleKeys,
    maxKeysPerOwner: limits.throttleKeysPerAddress,
  });
  const ctx: ApiContext = { db, now, log, passwords, throttle, limits };
  const desk = createDesk(ctx, options.deskPassword || undefined);
  const stopSweeper = startSessionSweeper(db, now, log);

  const isApi = (url: URL) =>
    url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/');

  /** The request's address, or undefined for a target no URL can be made of. */
  const urlOf = (req: http.IncomingMessage): URL | undefined => {
    try {
      return new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return undefined;
    }
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = urlOf(req);
    applySecurityHeaders(res, url === undefined || isApi(url), policy);
    applyCors(req, res);
    if (url === undefined) {
      const text = '{"ok":false,"error":"Endereço da requisição inválido."}';
      res.writeHead(400, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        Connection: 'close',
      });
      res.end(text);
      log(`${req.method} (endereço inválido) 400`);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (isApi(url)) {
      const status = await handleApi(ctx, req, res, url);
      // The path only: the query holds the session token.
      log(`${req.method} ${url.pathname} ${status}`);
    } else if (isDeskPath(url)) {
      log(`${req.method} ${url.pathname} ${await desk.handle(req, res, url)}`);
    } else {
      await serveStatic(req, res, staticDir, { cache });
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch((err: unknown) => {
      log(`falha ao responder: ${errorMessage(err)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"ok":false,"error":"Erro interno do servidor."}');
      } else {
        res.destroy();
      }
    });
  };

  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    handle,
  );
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const who = clientKey(socket.remoteAddress);
    const count = (open.get(who) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(who, count);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
  // Without a "timeout" listener an idle socket is destroyed.
  server.setTimeout(limits.idleTimeoutMs);
  // "100 Continue" only for a body that will be read; any other request is answered at once.
  server.on('checkContinue', (req, res) => {
    const url = urlOf(req);
    if (url && isApi(url) && acceptsBody(ctx, req, url)) res.writeContinue();
    handle(req, res);
  });

  return {
    server,
    db,
    throttle,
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
    close() {
      stopSweeper();
      passwords.dropWaiting();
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
