// Starts the app on a laptop: builds the web app when the build is missing, older than the
// sources or made for another address, then runs the local back end that serves it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildWeb } from './build_web';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.build-settings.json');
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
];

const port = Number(process.env.PORT ?? 8080);
const settings = {
  EXPO_PUBLIC_API_BASE_URL:
    process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${port}/back/api`,
  EXPO_PUBLIC_CLINIC_WEBSITE_URL:
    process.env.EXPO_PUBLIC_CLINIC_WEBSITE_URL ?? `http://localhost:${port}/`,
};

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildIsCurrent(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(DIST, 'index.html'))) return false;
  let stamp: { settings?: unknown; builtAt?: number };
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  const newestSource = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  return typeof stamp.builtAt === 'number' && stamp.builtAt >= newestSource;
}

if (!buildIsCurrent()) {
  console.log('Gerando a versão web do app...');
  const builtAt = Date.now();
  try {
    buildWeb(DIST, settings);
  } catch {
    process.exit(1);
  }
  writeFileSync(STAMP, JSON.stringify({ settings, builtAt }));
}

const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), STATIC_DIR: DIST },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
