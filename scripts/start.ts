// Starts the app on a laptop: checks the settings, builds the web app for them when their build
// is missing or older than the sources, then runs the local back end that serves it. Each set of
// settings has its own build under dist/, so instances on two ports never serve each other's.
// With --build-only (`npm run build:web`) it builds for the settings into dist/web/ and ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';

import { startWebBuild, type WebBuild } from './build_web';
import { checkDatabaseFile, prepareDataDir } from '../server/data_dir';
import { answerWhileStarting } from '../server/http_headers';
import {
  databaseUrlSetting,
  demoDataSetting,
  deskPasswordSetting,
  listenError,
  logFormatSetting,
  portSetting,
  tlsSetting,
  trustProxySetting,
} from '../server/settings';
import { wantedPoolSize } from '../server/thread_pool';
import { isRunning } from '../server/process_alive';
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
  // The build step itself: the drawn login and the page's start-up script, whose hash the
  // server's policy names, so a page left from an older script would never start.
  'scripts/build_web.ts',
  'scripts/prerender_web.ts',
  'scripts/prerender_entry.tsx',
  'server/page_boot.ts',
];

export type StartSettings = { port: number; host: string; dataDir: string };
export type AppSettings = Record<string, string>;
type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

/** The settings as typed, or one line saying which is wrong; nothing is built or opened here. */
export function readStartSettings(env: Env, root = ROOT): StartSettings {
  const typed = env.PORT?.trim();
  // The page is built for one port: 0 would build for 0 while the server took another.
  const port = portSetting(typed ? typed : undefined, 8080, 1);
  deskPasswordSetting(env.BALCAO_SENHA);
  // The server reads these too; read here as well, a wrong one stops the start before the build.
  const typedOf = (name: string) => env[name]?.trim() || undefined;
  logFormatSetting(typedOf('LOG_FORMAT'));
  demoDataSetting(typedOf('DEMO_DATA'), true);
  tlsSetting(typedOf('TLS_CERT_FILE'), typedOf('TLS_KEY_FILE'), root);
  trustProxySetting(typedOf('TRUST_PROXY'));
  databaseUrlSetting(typedOf('DATABASE_URL'));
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

/** The newest change to anything the web build is made from, under `root`. */
export function newestSource(root: string = ROOT): number {
  return Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
}

const BUILD_ID = /^[0-9a-f]{12}$/;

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

/** Half-made builds left by starts that were stopped while they built, whatever their settings. */
function removeLeftovers(distRoot: string): void {
  for (const name of readdirSync(distRoot)) {
    const pid = Number(/\.(?:novo|antigo)-(\d+)$/.exec(name)?.[1]);
    if (pid > 0 && pid !== process.pid && !isRunning(pid)) {
      rmSync(join(distRoot, name), { recursive: true, force: true });
    }
  }
}

/** How many builds dist/ keeps: the ones used last, the one being started among them. */
export const KEPT_BUILDS = 3;

/** Builds beyond the `KEPT_BUILDS` used last are removed; a build is used when a start serves it. */
function removeOldBuilds(distRoot: string, current: string): void {
  const builds = readdirSync(distRoot)
    // Builds of `npm start` only: dist/web/ is the one `npm run build:web` made by hand.
    .filter((name) => BUILD_ID.test(name))
    .map((name) => join(distRoot, name))
    .filter((dir) => dir !== current && existsSync(join(dir, STAMP)))
    .map((dir) => ({ dir, used: statSync(join(dir, STAMP)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { dir } of builds.slice(KEPT_BUILDS - 1))
    rmSync(dir, { recursive: true, force: true });
}

export type BuildOptions = {
  distRoot?: string;
  build?: (outDir: string, settings: AppSettings) => Promise<void> | void;
  newestSource?: () => number;
  log?: (line: string) => void;
  now?: () => number;
};

/**
 * Builds into a folder of its own beside `dir`, which takes the place of `dir` only once the
 * build has succeeded, with the settings it was made for written beside its files.
 */
async function buildInPlaceOf(
  dir: string,
  app: AppSettings,
  build: (outDir: string, settings: AppSettings) => Promise<void> | void,
): Promise<void> {
  const builtAt = Date.now();
  const fresh = `${dir}.novo-${process.pid}`;
  const old = `${dir}.antigo-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await build(fresh, app);
    writeFileSync(join(fresh, STAMP), JSON.stringify({ settings: app, builtAt }));
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(fresh, dir);
  rmSync(old, { recursive: true, force: true });
}

const realBuild = (out: string, s: AppSettings) => startWebBuild(out, s).done;

/** The folder holding a current build for these settings, made when needed. */
export async function ensureBuild(app: AppSettings, options: BuildOptions = {}): Promise<string> {
  const distRoot = options.distRoot ?? DIST_ROOT;
  const dir = buildDirFor(app, distRoot);
  mkdirSync(distRoot, { recursive: true });
  removeLeftovers(distRoot);
  if (!isCurrent(dir, app, (options.newestSource ?? newestSource)())) {
    (options.log ?? console.log)('Gerando a versão web do app (a primeira vez leva um minuto)...');
    await buildInPlaceOf(dir, app, options.build ?? realBuild);
  }
  const now = new Date((options.now ?? Date.now)());
  utimesSync(join(dir, STAMP), now, now);
  removeOldBuilds(distRoot, dir);
  return dir;
}

/**
 * Takes the port for the whole start, so that a second start on it is refused before it
 * builds; until the back end takes over, a visitor is asked to come back in a moment.
 */
function holdPort(port: number, host: string): Promise<{ release: () => Promise<void> }> {
  const holder = createHttpServer(answerWhileStarting);
  return new Promise((ok, fail) => {
    holder.once('error', (err) => fail(listenError(err, host, port)));
    holder.listen(port, host, () =>
      ok({
        release: () =>
          new Promise<void>((done) => {
            holder.closeAllConnections();
            holder.close(() => done());
          }),
      }),
    );
  });
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Everything the start has running, ended together on Ctrl-C, SIGTERM, SIGHUP, or when the
 * process that ran us (npm) is gone: npm ends on SIGTERM without passing it on.
 */
class Lifetime {
  private readonly stops: (() => void | Promise<void>)[] = [];
  private readonly onSignal = () => void this.stop();
  private readonly watch: NodeJS.Timeout;
  stopping = false;

  /** `exitCode`: what a stopped run ends with. */
  constructor(private readonly exitCode = 0) {
    for (const signal of SIGNALS) process.on(signal, this.onSignal);
    const parent = process.ppid;
    this.watch = setInterval(() => {
      if (process.ppid !== parent) void this.stop();
    }, 250).unref();
  }

  /** For a run that has ended by itself: the signals are no longer ours. */
  dispose(): void {
    for (const signal of SIGNALS) process.off(signal, this.onSignal);
    clearInterval(this.watch);
  }

  onStop(fn: () => void | Promise<void>): void {
    this.stops.push(fn);
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    // Nothing may keep the process past two seconds.
    setTimeout(() => process.exit(this.exitCode), 2000).unref();
    await Promise.allSettled(this.stops.map((fn) => fn()));
    process.exit(this.exitCode);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 1500).unref();
  });
}

export type StartOptions = {
  distRoot?: string;
  /** The web export; the real one unless a test brings its own. */
  startBuild?: (outDir: string, settings: AppSettings) => WebBuild;
};

/** The web export, ended with the run when it is stopped. */
function stoppableBuild(life: Lifetime, options: StartOptions) {
  return (out: string, app: AppSettings) => {
    const build = (options.startBuild ?? startWebBuild)(out, app);
    life.onStop(build.stop);
    return build.done;
  };
}

function buildFailure(err: unknown): Error {
  // The bundler's own account, which only a failure needs.
  const output = (err as { output?: string }).output;
  if (output) process.stderr.write(output);
  return new Error(`A geração da versão web falhou: ${errorMessage(err)}.`);
}

/**
 * `npm run build:web`: the page `npm start` would serve for these settings (PORT,
 * EXPO_PUBLIC_API_BASE_URL, EXPO_PUBLIC_CLINIC_WEBSITE_URL), built the same way, into dist/web/
 * where `npm run server` serves it from. Gives the folder.
 */
export async function runBuildWeb(
  env: Env,
  options: StartOptions & { outDir?: string; log?: (line: string) => void } = {},
): Promise<string | undefined> {
  const { port } = readStartSettings(env);
  const app = appSettingsFor(port, env);
  const outDir = options.outDir ?? join(DIST_ROOT, 'web');
  const log = options.log ?? console.log;
  log(`Gerando a versão web do app para a API em ${app.EXPO_PUBLIC_API_BASE_URL}...`);
  const life = new Lifetime(1);
  try {
    mkdirSync(dirname(outDir), { recursive: true });
    removeLeftovers(dirname(outDir));
    await buildInPlaceOf(outDir, app, stoppableBuild(life, options));
  } catch (err) {
    if (life.stopping) return undefined;
    throw buildFailure(err);
  } finally {
    life.dispose();
  }
  log(`Versão web gerada em ${outDir}.`);
  return outDir;
}

/** `npm start`: the settings, the port held, the build, then the back end serving it. */
export async function runStart(env: Env, options: StartOptions = {}): Promise<void> {
  const settings = readStartSettings(env);
  // Checked, not made: a refused start leaves nothing behind. PostgreSQL needs no folder.
  if (!env.DATABASE_URL?.trim()) {
    prepareDataDir(settings.dataDir, { create: false });
    checkDatabaseFile(settings.dataDir);
  }
  const port = await holdPort(settings.port, settings.host);
  const life = new Lifetime();
  life.onStop(port.release);
  let dir: string;
  try {
    dir = await ensureBuild(appSettingsFor(settings.port, env), {
      distRoot: options.distRoot,
      build: stoppableBuild(life, options),
    });
  } catch (err) {
    if (life.stopping) return;
    throw buildFailure(err);
  }
  if (life.stopping) return;
  await port.release();
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    // The channel tells the back end when this process is gone, however it ended.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...(env as NodeJS.ProcessEnv),
      PORT: String(settings.port),
      HOST: settings.host,
      DATA_DIR: settings.dataDir,
      STATIC_DIR: dir,
      // Read once, as the child's thread pool starts: set here, the server needs no second start.
      UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE?.trim() || String(wantedPoolSize()),
    },
  });
  life.onStop(() => stopChild(server));
  server.on('exit', (code) => {
    if (!life.stopping) process.exit(code ?? 0);
  });
}

if (require.main === module) {
  const run = process.argv.includes('--build-only') ? runBuildWeb : runStart;
  run(process.env).catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
}
