// Starts the back end: npm run server (node --import tsx server/main.ts), or its production
// bundle (npm run build:server, then npm run serve: node dist/server/main.js).
// Settings: PORT (8080; 0 takes a free one), HOST (127.0.0.1), DATA_DIR (.data/), STATIC_DIR
// (dist/web/, where `npm run build:web` writes for the same PORT), both relative to the
// project, DEMO_DATA (1 seeds the demo patients into a new database, 0 never; the bundle seeds
// them only with 1), DEMO_PASSWORD (demo1234; used only when seeding a new database),
// BALCAO_SENHA (a shared desk password beside the staff accounts), TLS_CERT_FILE and
// TLS_KEY_FILE (PEM, relative to the project: HTTPS on PORT), TRUST_PROXY (addresses or CIDR
// ranges of the proxies whose X-Forwarded-For and X-Forwarded-Proto are believed), LOG_FORMAT
// (text, the readable lines; json, one JSON object a line), DATABASE_URL (postgres://…: the
// database is PostgreSQL, which any number of servers may share; unset, SQLite in DATA_DIR).
// Each bad setting ends the start with
// one line that says what is wrong.
import { runWithPool } from './thread_pool';

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createServer, type AppServer } from './app';
import { finishInterruptedCampaigns } from './clinic/campaigns';
import { consoleLines } from './console_lines';
import { databaseOpenError, DB_FILE, prepareDataDir } from './data_dir';
import { deskSignIn } from './desk/desk';
import { deskStartLine, type DeskSignIn } from './desk/texts';
import { createLogger, type Log, type LogEvent, type LogFormat } from './log';
import { startPushSender } from './push/start';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF, SECOND_DEMO_CPF } from './seed';
import {
  databaseUrlSetting,
  demoDataSetting,
  deskPasswordSetting,
  listenError,
  logFormatSetting,
  portSetting,
  postgresOpenError,
  tlsSetting,
  trustProxySetting,
} from './settings';
import { errorMessage } from '../src/error_message';
import { _formatCpf } from '../src/rules/cpf_shaping';

// Set by the production bundle's build, which writes it to dist/server/.
declare const SERVER_BUNDLE: boolean | undefined;
const BUNDLED = typeof SERVER_BUNDLE !== 'undefined' && SERVER_BUNDLE;
const PROJECT_ROOT = path.resolve(__dirname, BUNDLED ? '../..' : '..');
/** How long the requests under way may take to end once the server is told to stop. */
export const STOP_GRACE_MS = 10_000;
const DEMO_PATIENT_CPFS = [DEMO_CPF, SECOND_DEMO_CPF];

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The API address the served build was made for, as written beside it by its build. */
function builtFor(staticDir: string): URL | undefined {
  try {
    const stamp = JSON.parse(readFileSync(path.join(staticDir, '.build-settings.json'), 'utf8'));
    const base = stamp?.settings?.EXPO_PUBLIC_API_BASE_URL;
    if (typeof base === 'string') return new URL(base);
  } catch {
    // No stamp, or not one we can read.
  }
  return undefined;
}

/** What the page policy lets the served build call: its API, else the one builds get by default. */
function apiOrigins(staticDir: string, port: number): string[] {
  return [builtFor(staticDir)?.origin ?? `http://localhost:${port}`];
}

function isLocal(hostname: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
}

/** An address as a URL writes it: IPv6 in brackets. */
function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Why the served web build may not work, if it may not. */
function webNote(o: { staticDir: string; builtFor?: URL }, port: string): string | undefined {
  if (!existsSync(path.join(o.staticDir, 'index.html'))) {
    return `  Sem a versão web em ${o.staticDir}: rode "npm run build:web" e inicie de novo.`;
  }
  if (o.builtFor && isLocal(o.builtFor.hostname) && o.builtFor.port !== port) {
    // A page built for another port on this computer calls a server that is not this one.
    return (
      `  A versão web em ${o.staticDir} chama a API em ${o.builtFor.origin}: ` +
      `gere-a para esta porta com PORT=${port} npm run build:web.`
    );
  }
  return undefined;
}

type StartFacts = Parameters<typeof startLines>[0];

const deskHow = (o: StartFacts): DeskSignIn =>
  o.deskSignIn ?? (o.deskPassword ? 'senha' : 'nenhuma');

/** The address people use: loopback and every-address servers are reached as localhost. */
function shownOrigin(o: StartFacts): string {
  const { port, protocol } = new URL(o.url);
  const loopbackOrAll = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(o.host);
  return `${protocol}//${loopbackOrAll ? 'localhost' : hostInUrl(o.host)}:${port}`;
}

/**
 * The start as a log shipper reads it: where the server is and what is on, without the demo
 * patients' CPFs and password the readable lines show a person trying the app.
 */
export function startEvents(o: StartFacts): { text: string; about: LogEvent }[] {
  const { port, protocol } = new URL(o.url);
  const shown = shownOrigin(o);
  const events: { text: string; about: LogEvent }[] = [
    {
      text: `Cupons da Velmora em ${shown}/`,
      about: {
        event: 'start',
        fields: {
          url: `${shown}/`,
          api: `${shown}/back/api`,
          listen: `${hostInUrl(o.host)}:${port}`,
          https: protocol === 'https:',
          desk: deskHow(o) !== 'nenhuma',
          desk_sign_in: deskHow(o),
          demo_data: o.demoData !== false,
        },
      },
    },
  ];
  const note = webNote(o, port);
  if (note !== undefined) events.push({ text: note, about: { event: 'start.web', level: 'warn' } });
  return events;
}

/**
 * What a person needs once the server is up: where the app is, how to sign in, where reset
 * codes appear, the desk, and how to stop.
 */
export function startLines(o: {
  url: string;
  host: string;
  staticDir: string;
  demoPassword: string;
  /** Whether a new database gets the demo patients (default: true). */
  demoData?: boolean;
  deskPassword?: string;
  /** How the desk is entered at the start; without it, as BALCAO_SENHA alone says. */
  deskSignIn?: DeskSignIn;
  builtFor?: URL;
}): string[] {
  const { port } = new URL(o.url);
  const shown = shownOrigin(o);
  // Only the documented default is printed; a password chosen in DEMO_PASSWORD stays private.
  const password =
    o.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'a de DEMO_PASSWORD';
  const cpfs = DEMO_PATIENT_CPFS.map(_formatCpf).join(' ou ');
  const lines = [`Cupons da Velmora em ${shown}/`];
  const note = webNote(o, port);
  if (note !== undefined) lines.push(note);
  lines.push(
    o.demoData === false
      ? '  Sem pacientes de demonstração num banco novo (DEMO_DATA=1 os cria).'
      : `  Entrada de demonstração: CPF ${cpfs}, senha ${password}`,
    '  Códigos de redefinição de senha: aparecem aqui, nesta janela.',
    deskStartLine(deskHow(o), `${shown}/balcao`),
    `  API em ${shown}/back/api (escutando em ${hostInUrl(o.host)}:${port})`,
  );
  return lines;
}

/**
 * A campaign a stopped server or command was writing is written to the end, in the background;
 * one left half-prepared by a process that is gone is taken out, as the clinic's command does.
 */
function resumeCampaigns(app: AppServer, log: Log, errLog: Log): void {
  finishInterruptedCampaigns(app.store).then(
    (written) => {
      if (written > 0) {
        log(`Campanha interrompida terminada: ${written} cupom(ns) gravado(s).`, {
          event: 'campaign.resumed',
          fields: { coupons: written },
        });
      }
    },
    (err: unknown) =>
      errLog(`campanha interrompida não terminada: ${errorMessage(err)}`, {
        event: 'campaign.resume_failed',
        level: 'error',
      }),
  );
}

/** How start-up failures are written: text until LOG_FORMAT is read. */
let logFormat: LogFormat = 'text';

async function main(): Promise<void> {
  logFormat = logFormatSetting(setting('LOG_FORMAT'));
  const port = portSetting(setting('PORT'), 8080, 0);
  const host = setting('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(PROJECT_ROOT, setting('DATA_DIR') ?? '.data');
  const staticDir = path.resolve(PROJECT_ROOT, setting('STATIC_DIR') ?? path.join('dist', 'web'));
  const demoPassword = setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  // Demo data is for trying the app: its password is public.
  const demoData = demoDataSetting(setting('DEMO_DATA'), !BUNDLED);
  const tls = tlsSetting(setting('TLS_CERT_FILE'), setting('TLS_KEY_FILE'), PROJECT_ROOT);
  const trustProxy = trustProxySetting(setting('TRUST_PROXY'));
  // Taken as typed, spaces and all; blank counts as unset.
  const deskPassword = deskPasswordSetting(process.env.BALCAO_SENHA);
  const databaseUrl = databaseUrlSetting(setting('DATABASE_URL'));
  if (databaseUrl === undefined) prepareDataDir(dataDir);
  const { out, err: errLine } = consoleLines();
  const log = createLogger(logFormat, out);
  const errLog = createLogger(logFormat, errLine);

  let app: AppServer;
  try {
    app = await createServer({
      ...(databaseUrl ? { databaseUrl } : { dbPath: path.join(dataDir, DB_FILE) }),
      staticDir,
      demoPassword,
      connectSrc: apiOrigins(staticDir, port),
      deskPassword,
      demoData,
      tls,
      trustProxy,
      log,
    });
  } catch (err) {
    if (databaseUrl) throw postgresOpenError(databaseUrl, err);
    throw databaseOpenError(dataDir, DB_FILE, err);
  }
  let url: string;
  try {
    url = await app.listen(port, host);
  } catch (err) {
    await app.close();
    throw listenError(err, host, port);
  }
  const facts = {
    url,
    host,
    staticDir,
    demoPassword,
    demoData,
    deskPassword,
    deskSignIn: await deskSignIn(app.store.db, deskPassword !== undefined),
    builtFor: builtFor(staticDir),
  };
  if (logFormat === 'json') {
    for (const { text, about } of startEvents(facts)) log(text, about);
  } else {
    for (const line of startLines(facts)) log(line, { event: 'start' });
  }
  const push = startPushSender(app.store, process.env, (text, about) => log(`  ${text}`, about));
  if (logFormat === 'text') out('  Para parar: Ctrl-C.');
  resumeCampaigns(app, log, errLog);

  // A last resort: an error that escapes a request's own handling is logged, and the server
  // goes on answering everyone else. The console's own failures never come here.
  const unexpected = (err: unknown) =>
    errLog(`erro inesperado: ${errorMessage(err)}`, { event: 'unexpected', level: 'error' });
  process.on('uncaughtException', unexpected);
  process.on('unhandledRejection', unexpected);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log(
      `Parando: novas conexões recusadas; os pedidos em andamento têm até ${STOP_GRACE_MS / 1000} s.`,
      { event: 'stop' },
    );
    // A send waiting on FCM may not hold the process much past the requests' own time.
    setTimeout(() => process.exit(0), STOP_GRACE_MS + 2000).unref();
    // The port is given up at once; the sender stops meanwhile, and both before the database
    // closes, so that neither meets it closed.
    Promise.allSettled([app.stopServing(STOP_GRACE_MS), push.stop()])
      .then(() => app.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // Started by `npm start`: its channel closes when that process is gone, however it ended.
  if (process.send) process.on('disconnect', stop);
  // Run by an npm script: npm passes SIGTERM to the shell it runs the script in, and that shell
  // ends without passing it on; the server then finds itself with a new parent.
  if (process.env.npm_lifecycle_event) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, 250).unref();
  }
}

if (require.main === module) {
  runWithPool(main, (err) => {
    const failed = createLogger(logFormat, consoleLines().err);
    failed(errorMessage(err), { event: 'start_failed', level: 'error' });
  });
}
