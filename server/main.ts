// Starts the local back end: npx tsx server/main.ts
// Settings: PORT (8080), HOST (all interfaces), DATA_DIR (.data/), STATIC_DIR (dist/), both
// relative to the project, and DEMO_PASSWORD (demo1234; used only when seeding a new database).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { createServer } from './app';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF } from './seed';
import { errorMessage } from '../src/error_message';
import { _formatCpf } from '../src/ui/cpf_shaping';

const PROJECT_ROOT = path.resolve(__dirname, '..');

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

async function main(): Promise<void> {
  const port = Number(setting('PORT') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT inválida: ${process.env.PORT}`);
  }
  const dataDir = path.resolve(PROJECT_ROOT, setting('DATA_DIR') ?? '.data');
  const staticDir = path.resolve(PROJECT_ROOT, setting('STATIC_DIR') ?? 'dist');
  const demoPassword = setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  mkdirSync(dataDir, { recursive: true });

  const app = createServer({
    dbPath: path.join(dataDir, 'velmora.sqlite'),
    staticDir,
    demoPassword,
  });
  const url = await app.listen(port, setting('HOST') ?? '0.0.0.0');
  console.log(`Back end local em ${url}/back/api  (app web em ${url}/)`);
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

main().catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
