// Starts the local back end: npx tsx server/main.ts
// Settings: PORT (8080; 0 takes a free one), HOST (127.0.0.1), DATA_DIR (.data/), STATIC_DIR
// (dist/), both relative to the project, and DEMO_PASSWORD (demo1234; used only when seeding a
// new database). Each bad setting ends the start with one line that says what is wrong.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createServer } from './app';
import { databaseOpenError, prepareDataDir } from './data_dir';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF } from './seed';
import { listenError, portSetting } from './settings';
import { errorMessage } from '../src/error_message';
import { _formatCpf } from '../src/rules/cpf_shaping';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const DB_FILE = 'velmora.sqlite';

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

async function main(): Promise<void> {
  const port = portSetting(setting('PORT'), 8080, 0);
  const host = setting('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(PROJECT_ROOT, setting('DATA_DIR') ?? '.data');
  const staticDir = path.resolve(PROJECT_ROOT, setting('STATIC_DIR') ?? 'dist');
  const demoPassword = setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  prepareDataDir(dataDir);

  let app: ReturnType<typeof createServer>;
  try {
    app = createServer({
      dbPath: path.join(dataDir, DB_FILE),
      staticDir,
      demoPassword,
      connectSrc: apiOrigins(staticDir, port),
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
  // The address the web build calls by default, and where the server really listens.
  const actualPort = new URL(url).port;
  const loopbackOrAll = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(host);
  const shown = loopbackOrAll ? `http://localhost:${actualPort}` : url;
  console.log(
    `Back end local em ${shown}/back/api  (app web em ${shown}/; escutando em ${host}:${actualPort})`,
  );
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    console.log(`Sem build web em ${staticDir}: rode "npm run build:web" para servir o app.`);
  }
  // Only the documented default is printed; a password chosen in DEMO_PASSWORD stays private.
  const shownPassword =
    demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'a de DEMO_PASSWORD';
  console.log(`Entrada de demonstração: CPF ${_formatCpf(DEMO_CPF)}, senha ${shownPassword}`);

  const stop = () => {
    app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
}
