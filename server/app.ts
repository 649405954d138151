/**
 * The clinic's back end: it speaks the contract under /back/api, runs the desk at /balcao and
 * the staff's console at /clinica, answers /healthz and serves the web build at /, over HTTP or
 * HTTPS.
 *
 *   createServer(options: ServerOptions): Promise<AppServer>
 *     the database: one of
 *     options.dbPath        SQLite file path, or ':memory:'
 *     options.databaseUrl   postgres://… : PostgreSQL, shared with any other server on it
 *     options.store         a Store (store/store.ts) already open, which close() then closes
 *     options.staticDir?    folder served at / (default: the project's dist/)
 *     options.now?          clock, () => Date (default: the real one); drives every expiry and limit
 *     options.log?          Log (log.ts): (text, about?) => void, one line per event (default:
 *                           readable lines on stdout, left alone once a write to it fails); a
 *                           plain line collector gets the text, control characters escaped
 *     options.demoPassword? password of the seeded demo patients (default: 'demo1234')
 *     options.demoData?     whether an empty database is seeded with the demo patients (default: true)
 *     options.passwords?    PasswordHasher (default: scrypt at N = 2^17); tests pass a cheaper one
 *     options.limits?       Partial<Limits> over DEFAULT_LIMITS: body size, time-outs, connection
 *                           cap, sign-in and reset limits, push tokens kept (see limits.ts)
 *     options.connectSrc?   origins besides its own that the web build may call: its API address
 *     options.deskPassword? a shared password for the desk (/balcao), beside the staff accounts
 *     options.tls?          { cert, key } in PEM: HTTPS instead of HTTP
 *     options.trustProxy?   ProxyTrust: the proxies whose X-Forwarded-For and -Proto are believed
 *
 *   AppServer
 *     server                    the http.Server (an https.Server with tls), not yet listening
 *     store                     the database (store/store.ts)
 *     throttle                  the guessing limits' table (its size, for probes)
 *     listen(port = 0, host = '127.0.0.1'): Promise<string>   base URL, e.g. http://127.0.0.1:39123
 *     stopServing(graceMs = 0): Promise<void>   stops taking connections, lets the requests under
 *                               way finish for up to graceMs, then ends the connections left
 *     close(graceMs = 0): Promise<void>   stopServing, then closes the database
 *
 *   startBackEnd(options: ServerOptions & { port?: number; host?: string })
 *     : Promise<AppServer & { url: string }>   createServer, then listen (port 0: a free one)
 *
 *   Every answer carries X-Request-Id, the id its log lines have in JSON (log.ts): a new one, or
 *   the one a proxy named in trustProxy sent, when it is a plain short word.
 *
 *   What tests read back from the database (the outbox, reset codes, push tokens) is in
 *   test_support.ts.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { clientKey, originOf, ProxyTrust, rememberOrigin } from './client_address';
import { consoleLines } from './console_lines';
import { openDb, SERVER_BUSY_MS, SERVER_CHECKPOINT_PAGES } from './db';
import { postgresStore, sqliteStore, type Store } from './store/store';
import { createDesk, isDeskPath } from './desk/desk';
import { createConsole, isConsolePath } from './staff/console';
import { answerHealth, HEALTH_PATH } from './health';
import { applyCors, applySecurityHeaders, isApiPath } from './http_headers';
import { DEFAULT_LIMITS, type Limits } from './limits';
import {
  createLogger,
  outsideText,
  printable,
  withRequestId,
  type Log,
  type LogEvent,
} from './log';
import { PasswordHasher } from './passwords';
import { acceptsBody, handleApi, type ApiContext } from './routes';
import { seedIfEmpty } from './seed';
import { startSessionSweeper } from './sessions';
import { SharedTries } from './shared_tries';
import { CompressedCache, pagePolicy, serveStatic } from './static';
import { Throttle } from './throttle';
import { errorMessage } from '../src/error_message';

export type { Limits } from './limits';

export type ServerOptions = {
  dbPath?: string;
  databaseUrl?: string;
  store?: Store;
  staticDir?: string;
  now?: () => Date;
  log?: Log;
  demoPassword?: string;
  passwords?: PasswordHasher;
  limits?: Partial<Limits>;
  connectSrc?: string[];
  deskPassword?: string;
  demoData?: boolean;
  tls?: { cert: Buffer; key: Buffer };
  trustProxy?: ProxyTrust;
};

export type AppServer = {
  server: http.Server;
  store: Store;
  throttle: Throttle;
  listen(port?: number, host?: string): Promise<string>;
  stopServing(graceMs?: number): Promise<void>;
  close(graceMs?: number): Promise<void>;
};

export const DEFAULT_STATIC_DIR = path.resolve(__dirname, '../dist/web');

/** The longest request path a log line keeps. */
const LOGGED_PATH_MAX = 200;
// An id a trusted proxy gave the request, so that its lines and ours can be matched.
const PROXY_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: a trusted proxy's own, when it sent one fit to log; else a new one. */
export function requestIdOf(req: http.IncomingMessage, trust: ProxyTrust): string {
  const given = req.headers['x-request-id'];
  if (
    typeof given === 'string' &&
    PROXY_REQUEST_ID.test(given) &&
    trust.trusts(req.socket.remoteAddress)
  ) {
    return given;
  }
  return randomUUID();
}

/** The store the options name: an open one, PostgreSQL by URL, or a SQLite file. */
export async function openServerStore(options: ServerOptions, now: Date): Promise<Store> {
  if (options.store) return options.store;
  if (options.databaseUrl) return postgresStore(options.databaseUrl, { now });
  if (options.dbPath === undefined) throw new Error('createServer: no database given');
  return sqliteStore(
    openDb(options.dbPath, {
      busyTimeoutMs: SERVER_BUSY_MS,
      checkpointPages: SERVER_CHECKPOINT_PAGES,
    }),
  );
}

export async function createServer(options: ServerOptions): Promise<AppServer> {
  const now = options.now ?? (() => new Date());
  const rawLog = options.log ?? createLogger('text', consoleLines().out);
  const log: Log = (text, about) => rawLog(printable(text), about);
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const passwords = options.passwords ?? new PasswordHasher();
  const policy = pagePolicy(options.connectSrc);
  const cache = new CompressedCache();
  const store = await openServerStore(options, now());
  try {
    if (
      (options.demoData ?? true) &&
      (await seedIfEmpty(store, now(), passwords, options.demoPassword))
    ) {
      log('Banco de dados novo: pacientes de demonstração criados.', { event: 'demo_data' });
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  passwords.warmUp();
  const throttle = new Throttle({
    maxKeys: limits.throttleKeys,
    maxKeysPerOwner: limits.throttleKeysPerAddress,
  });
  const tries = new SharedTries(store);
  const ctx: ApiContext = { store, now, log, passwords, throttle, tries, limits };
  const desk = await createDesk(ctx, options.deskPassword || undefined).catch(async (err) => {
    await store.close();
    throw err;
  });
  const clinicConsole = createConsole(ctx);
  const trust = options.trustProxy ?? new ProxyTrust();
  let stopping = false;
  const inFlight = new Set<http.ServerResponse>();
  const stopSweeper = startSessionSweeper(store, now, log);
  const stopTriesSweeper = tries.startSweeper(now, log);

  const isApi = (url: URL) => isApiPath(url.pathname);

  /** The request's address, or undefined for a target no URL can be made of. */
  const urlOf = (req: http.IncomingMessage): URL | undefined => {
    try {
      return new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return undefined;
    }
  };

  /** One request's line: method, path (never the query: it holds the session token), status. */
  const logRequest = (
    req: http.IncomingMessage,
    path: string | null,
    status: number,
    startedAt: number,
  ) => {
    const method = outsideText(req.method ?? '', 16);
    const shown = path === null ? null : outsideText(path, LOGGED_PATH_MAX);
    const about: LogEvent = {
      event: 'request',
      level: status >= 500 ? 'error' : 'info',
      fields: {
        method,
        path: shown,
        status,
        duration_ms: Math.round((performance.now() - startedAt) * 10) / 10,
      },
    };
    log(`${method} ${shown ?? '(endereço inválido)'} ${status}`, about);
  };

  const onRequest = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    startedAt: number,
  ) => {
    rememberOrigin(req, originOf(req, trust));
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
      logRequest(req, null, 400, startedAt);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === HEALTH_PATH) {
      await answerHealth(req, res, store);
    } else if (isApi(url)) {
      logRequest(req, url.pathname, await handleApi(ctx, req, res, url), startedAt);
    } else if (isDeskPath(url)) {
      logRequest(req, url.pathname, await desk.handle(req, res, url), startedAt);
    } else if (isConsolePath(url)) {
      logRequest(req, url.pathname, await clinicConsole.handle(req, res, url), startedAt);
    } else {
      await serveStatic(req, res, staticDir, { cache });
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const startedAt = performance.now();
    // While stopping, a connection ends with the answer it was waiting for, and says so.
    inFlight.add(res);
    if (stopping) res.shouldKeepAlive = false;
    res.once('close', () => inFlight.delete(res));
    const id = requestIdOf(req, trust);
    res.setHeader('X-Request-Id', id);
    const failed = (err: unknown) => {
      log(`falha ao responder: ${errorMessage(err)}`, { event: 'respond_failed', level: 'error' });
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"ok":false,"error":"Erro interno do servidor."}');
      } else {
        res.destroy();
      }
    };
    // Everything the request writes to the log, its failure included, carries its id.
    withRequestId(id, () => onRequest(req, res, startedAt).catch(failed));
  };

  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  const server: http.Server = options.tls
    ? https.createServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, handle)
    : http.createServer(serverOptions, handle);
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    // A trusted proxy carries every client's connections: the overall cap still holds.
    if (trust.trusts(socket.remoteAddress)) return;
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

  const stopServing = (graceMs = 0) => {
    stopping = true;
    stopSweeper();
    stopTriesSweeper();
    // Hashes still waiting for a thread are for sign-ins nobody will wait out.
    passwords.dropWaiting();
    for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
    return new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      // Closes the connections between requests now; the others once their answer is sent.
      if (graceMs > 0) timer = setTimeout(() => server.closeAllConnections(), graceMs);
      else server.closeAllConnections();
    });
  };

  let closed = false;
  return {
    server,
    store,
    throttle,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          const actual = typeof address === 'object' && address ? address.port : port;
          const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
          const scheme = options.tls ? 'https' : 'http';
          resolve(`${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${actual}`);
        });
      });
    },
    stopServing,
    async close(graceMs = 0) {
      await stopServing(graceMs);
      if (!closed) {
        closed = true;
        await store.close();
      }
    },
  };
}

export async function startBackEnd(
  options: ServerOptions & { port?: number; host?: string },
): Promise<AppServer & { url: string }> {
  const { port, host, ...serverOptions } = options;
  const app = await createServer(serverOptions);
  try {
    return { ...app, url: await app.listen(port ?? 0, host ?? '127.0.0.1') };
  } catch (err) {
    await app.close();
    throw err;
  }
}
