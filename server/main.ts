// Starts the local back end: npx tsx server/main.ts
// Settings: PORT (8080; 0 takes a free one), HOST (127.0.0.1), DATA_DIR (.data/), STATIC_DIR
// (dist/web/, where npm run build:web writes), both relative to the project, and DEMO_PASSWORD (demo1234; used only when seeding a
// new database), BALCAO_SENHA (the desk page's password; unset, the desk is off). Each bad
// setting ends the start with one line that says what is wrong.
import { poolSizedAtStart, rerunWithPool } from './thread_pool';

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createServer } from './app';
import { databaseOpenError, prepareDataDir } from './data_dir';
import { startPushSender } from './push/start';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF, SECOND_DEMO_CPF } from './seed';
import { listenError, portSetting } from './settings';
import { errorMessage } from '../src/error_message';
import { _formatCpf } from '../src/rules/cpf_shaping';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const DB_FILE = 'velmora.sqlite';
const DEMO_PATIENT_CPFS = [DEMO_CPF, SECOND_DEMO_CPF];
// Asked to stop, the server is gone within this, the port free for the next start.
const STOP_DEADLINE_MS = 1_500;

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The API address the served build was made for, which its page policy has to let it call:
 * written beside the build by `npm start`, else the one a build gets by default.
 */
function apiOrigins(staticDir: string, port: number): string[] {
  try {
    const stamp = JSON.parse(readFileSync(path.join(staticDir, '.build-settings.json'), 'utf8'));
    const base = stamp?.settings?.EXPO_PUBLIC_API_BASE_URL;
    if (typeof base === 'string') return [new URL(base).origin];
  } catch {
    // No stamp, or not one we can read: the default below.
  }
  return [`http://localhost:${port}`];
}

/** An address as a URL writes it: IPv6 in brackets. */
function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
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
  deskPassword?: string;
}): string[] {
  const port = new URL(o.url).port;
  // Loopback and every-address servers are reached as localhost, the address builds call.
  const loopbackOrAll = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(o.host);
  const shown = loopbackOrAll ? `http://localhost:${port}` : `http://${hostInUrl(o.host)}:${port}`;
  // Only the documented default is printed; a password chosen in DEMO_PASSWORD stays private.
  const password =
    o.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'a de DEMO_PASSWORD';
  const cpfs = DEMO_PATIENT_CPFS.map(_formatCpf).join(' ou ');
  const lines = [`Cupons da Velmora em ${shown}/`];
  if (!existsSync(path.join(o.staticDir, 'index.html'))) {
    lines.push(`  Sem a versão web em ${o.staticDir}: rode "npm run build:web" e inicie de novo.`);
  }
  lines.push(
    `  Entrada de demonstração: CPF ${cpfs}, senha ${password}`,
    '  Códigos de redefinição de senha: aparecem aqui, nesta janela.',
    o.deskPassword
      ? `  Balcão em ${shown}/balcao (senha: a de BALCAO_SENHA)`
      : '  Balcão desligado: defina BALCAO_SENHA para ligá-lo.',
    `  API em ${shown}/back/api (escutando em ${hostInUrl(o.host)}:${port})`,
  );
  return lines;
}

async function main(): Promise<void> {
  const port = portSetting(setting('PORT'), 8080, 0);
  const host = setting('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(PROJECT_ROOT, setting('DATA_DIR') ?? '.data');
  const staticDir = path.resolve(PROJECT_ROOT, setting('STATIC_DIR') ?? path.join('dist', 'web'));
  const demoPassword = setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  // Taken as typed, spaces and all; blank counts as unset.
  const deskPassword = setting('BALCAO_SENHA') ? process.env.BALCAO_SENHA : undefined;
  prepareDataDir(dataDir);

  let app: ReturnType<typeof createServer>;
  try {
    app = createServer({
      dbPath: path.join(dataDir, DB_FILE),
      staticDir,
      demoPassword,
      connectSrc: apiOrigins(staticDir, port),
      deskPassword,
    });
  } catch (err) {
    throw databaseOpenError(dataDir, DB_FILE, err);
  }
  let url: string;
  try {
    url = await app.listen(port, host);
  } catch (err) {
    await app.close();
    throw listenError(err, host, port);
  }
  for (const line of startLines({ url, host, staticDir, demoPassword, deskPassword })) {
    console.log(line);
  }
  const pushSender = startPushSender(app.db, process.env, (line) => console.log(`  ${line}`));
  console.log('  Para parar: Ctrl-C.');

  // A last resort: an error that escapes a request's own handling is logged, and the server
  // goes on answering everyone else.
  process.on('uncaughtException', (err) => {
    console.error(`erro inesperado: ${errorMessage(err)}`);
  });
  process.on('unhandledRejection', (err) => {
    console.error(`erro inesperado: ${errorMessage(err)}`);
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever is still running (a hash, a notice in flight) is not waited for past this.
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    void pushSender.stop();
    app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // Started by `npm start`: its channel closes when that process is gone, however it ended.
  if (process.send) process.on('disconnect', stop);
}

if (require.main === module && !poolSizedAtStart()) {
  rerunWithPool();
} else if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
}
