// Starts the app on a laptop: checks the settings, builds the web app for them when their build
// is missing or older than the sources, then runs the local back end that serves it. Each set of
// settings has its own build under dist/, so instances on two ports never serve each other's.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';

import { buildWeb } from './build_web';
import { prepareDataDir } from '../server/data_dir';
import { listenError, portSetting } from '../server/settings';
import { errorMessage } from '../src/error_message';

const ROOT = resolve(__dirname, '..');
const DIST_ROOT = join(ROOT, 'dist');
// Beside the build's files; the back end does not serve dotfiles.
const STAMP = '.build-settings.json';
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

export type StartSettings = { port: number; host: string; dataDir: string };
export type AppSettings = Record<string, string>;
type Env = Record<string, string | undefined>;

/** The settings as typed, or one line saying which is wrong; nothing is built or opened here. */
export function readStartSettings(env: Env, root = ROOT): StartSettings {
  const typed = env.PORT?.trim();
  // The page is built for one port: 0 would build for 0 while the server took another.
  const port = portSetting(typed ? typed : undefined, 8080, 1);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(root, env.DATA_DIR?.trim() || '.data'),
  };
}

/** The settings the web build takes in, for a back end on `port`. */
export function appSettingsFor(port: number, env: Env): AppSettings {
  return {
    EXPO_PUBLIC_API_BASE_URL: env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${port}/back/api`,
    EXPO_PUBLIC_CLINIC_WEBSITE_URL:
      env.EXPO_PUBLIC_CLINIC_WEBSITE_URL ?? `http://localhost:${port}/`,
  };
}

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

function newestSource(): number {
  return Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
}

function buildDirFor(app: AppSettings, distRoot: string): string {
  const id = createHash('sha256').update(JSON.stringify(app)).digest('hex').slice(0, 12);
  return join(distRoot, id);
}

function isCurrent(dir: string, app: AppSettings, newest: number): boolean {
  if (!existsSync(join(dir, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP), 'utf8'));
    return (
      JSON.stringify(stamp.settings) === JSON.stringify(app) &&
      typeof stamp.builtAt === 'number' &&
      stamp.builtAt >= newest
    );
  } catch {
    return false;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Half-made builds of `dir` left by a start that was stopped while it built. */
function removeLeftovers(dir: string): void {
  const prefix = `${basename(dir)}.`;
  for (const name of readdirSync(dirname(dir))) {
    const pid = Number(/\.(?:novo|antigo)-(\d+)$/.exec(name)?.[1]);
    if (name.startsWith(prefix) && pid > 0 && !isRunning(pid)) {
      rmSync(join(dirname(dir), name), { recursive: true, force: true });
    }
  }
}

export type BuildOptions = {
  distRoot?: string;
  build?: (outDir: string, settings: AppSettings) => void;
  newestSource?: () => number;
  log?: (line: string) => void;
};

/**
 * The folder holding a current build for these settings, made when needed. A build goes into a
 * folder of its own first and takes the place of the old one only once it has succeeded.
 */
export function ensureBuild(app: AppSettings, options: BuildOptions = {}): string {
  const distRoot = options.distRoot ?? DIST_ROOT;
  const build = options.build ?? buildWeb;
  const dir = buildDirFor(app, distRoot);
  if (isCurrent(dir, app, (options.newestSource ?? newestSource)())) return dir;

  (options.log ?? console.log)('Gerando a versão web do app...');
  const builtAt = Date.now();
  mkdirSync(distRoot, { recursive: true });
  removeLeftovers(dir);
  const fresh = `${dir}.novo-${process.pid}`;
  const old = `${dir}.antigo-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    build(fresh, app);
    writeFileSync(join(fresh, STAMP), JSON.stringify({ settings: app, builtAt }));
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(fresh, dir);
  rmSync(old, { recursive: true, force: true });
  return dir;
}

/** Fails with one line when the port cannot be had, before minutes go into a build for it. */
function checkPortFree(port: number, host: string): Promise<void> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', (err) => fail(listenError(err, host, port)));
    probe.listen(port, host, () => probe.close(() => ok()));
  });
}

async function main(): Promise<void> {
  const settings = readStartSettings(process.env);
  prepareDataDir(settings.dataDir);
  await checkPortFree(settings.port, settings.host);
  let dir: string;
  try {
    dir = ensureBuild(appSettingsFor(settings.port, process.env));
  } catch (err) {
    // The bundler has said more above.
    throw new Error(`A geração da versão web falhou: ${errorMessage(err)}.`);
  }
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(settings.port),
      HOST: settings.host,
      DATA_DIR: settings.dataDir,
      STATIC_DIR: dir,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => process.exit(code ?? 0));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
}
