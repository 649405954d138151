// Start-up and size of the login screen against the reference page (the same UI kit and
// navigation with a login-sized form, no app logic), both built here from this project's
// node_modules and measured in one run: the JavaScript loaded first, everything the first screen
// fetches, and navigation → a visible "Entrar" in a phone-sized Chromium with the CPU slowed 4x.
// Then Lighthouse's mobile settings on the login screen served by the project's own server.
//
// It runs the bundler with a cleared cache, which disturbs any build running at the same time:
// never run it beside the browser tests. Take their lock:
//   flock /tmp/velmora-e2e.lock npm run bench
import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startBackEnd } from '../server/app';
import { DEMO_PATIENT } from '../server/demo_patients';
import { buildWeb } from './build_web';

const ROOT = resolve(__dirname, '..');
// Its own folders: the browser tests own .data/e2e-dist, bench_home .data/bench-dist.
const WORK_DIR = join(ROOT, '.data', 'bench-start');
const APP_DIST = join(WORK_DIR, 'app-dist');
const REF_PROJECT = join(WORK_DIR, 'reference');
const REF_DIST = join(WORK_DIR, 'reference-dist');
// The project's own reference page; BENCH_REFERENCE_DIR measures against another one.
const REF_SOURCE = process.env.BENCH_REFERENCE_DIR ?? join(ROOT, 'scripts', 'bench_reference');

const CPU_SLOWDOWN = 4;
const ROUNDS = 7;
const LIGHTHOUSE_RUNS = 5;
const LOAD_TIMEOUT_MS = 90_000;
// The first screen's fetches are over once nothing new has arrived for this long.
const QUIET_MS = 3000;

// The login is drawn into the page: its first frame should come at a tenth of the reference's.
const GOALS = { js: 1.2, fetched: 1.6, start: 0.1, performance: 95, accessibility: 100 };

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
};

// --- building ---

function buildReference(): void {
  if (!existsSync(join(REF_SOURCE, 'index.js'))) {
    throw new Error(`reference page not found in ${REF_SOURCE} (set BENCH_REFERENCE_DIR)`);
  }
  rmSync(REF_PROJECT, { recursive: true, force: true });
  mkdirSync(REF_PROJECT, { recursive: true });
  for (const f of ['index.js', 'app.json']) copyFileSync(join(REF_SOURCE, f), join(REF_PROJECT, f));
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  writeFileSync(
    join(REF_PROJECT, 'package.json'),
    JSON.stringify({
      name: 'reference',
      private: true,
      main: 'index.js',
      dependencies: own.dependencies,
    }),
  );
  writeFileSync(
    join(REF_PROJECT, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  symlinkSync(join(ROOT, 'node_modules'), join(REF_PROJECT, 'node_modules'), 'dir');
  const r = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--output-dir', REF_DIST, '--clear'],
    { cwd: REF_PROJECT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (r.status !== 0) throw new Error(`reference build failed (exit ${r.status})`);
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

// --- one page load ---

interface Fetched {
  url: string;
  type: string;
  bytes: number;
  /** Gzipped size for text, the bytes themselves otherwise. */
  wire: number;
}

interface Load {
  /** Navigation start → the frame in which a visible "Entrar" button stands. */
  entrarMs: number;
  /** Everything fetched until the page was quiet, in order. */
  fetched: Fetched[];
  /** URLs of the scripts whose response ended before that frame. */
  firstScripts: string[];
}

const isText = (type: string) => /text|javascript|json|css|svg|xml/.test(type);

// Runs in the page before its own scripts: notes the first animation frame that shows a visible
// button named exactly "Entrar" and, where the page has them, the field labels "CPF" and "Senha"
// drawn (not transparent). A string, so that no helper of the TypeScript loader leaks in.
const ENTRAR_HELPERS = `
  const named = (el) =>
    (el.textContent || '').trim() === 'Entrar' || el.getAttribute('aria-label') === 'Entrar';
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const entrarShown = () => {
    for (const el of document.querySelectorAll('[role="button"],button')) {
      if (named(el) && visible(el)) return true;
    }
    return false;
  };`;

const WATCH_FOR_ENTRAR = `(() => {${ENTRAR_HELPERS}
  const labelShown = (text) => {
    let any = false;
    for (const el of document.querySelectorAll('label,div,span')) {
      if (el.childElementCount !== 0 || (el.textContent || '').trim() !== text) continue;
      any = true;
      if (visible(el)) return true;
    }
    return !any;
  };
  const tick = (t) => {
    if (entrarShown() && labelShown('CPF') && labelShown('Senha')) {
      return void (window.__entrarAt = t);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// For a visitor with a stored session: counts every frame, and those with a visible "Entrar".
const COUNT_ENTRAR_FRAMES = `(() => {${ENTRAR_HELPERS}
  window.__frames = 0;
  window.__entrarFrames = 0;
  const tick = () => {
    window.__frames++;
    if (entrarShown()) window.__entrarFrames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function loadOnce(browser: Browser, url: string, collect: boolean): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_FOR_ENTRAR);
    const fetched: Promise<Fetched | undefined>[] = [];
    let lastArrival = Date.now();
    if (collect) {
      page.on('response', (res) => {
        lastArrival = Date.now();
        fetched.push(
          res.body().then(
            (body) => {
              const type = res.headers()['content-type'] ?? '';
              const wire = isText(type) ? gzipSync(body).length : body.length;
              return { url: res.url(), type, bytes: body.length, wire };
            },
            () => undefined,
          ),
        );
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __entrarAt?: number }).__entrarAt !== undefined,
      null,
      {
        timeout: LOAD_TIMEOUT_MS,
        polling: 100,
      },
    );
    const { entrarMs, firstScripts } = await page.evaluate(() => {
      const at = (window as unknown as { __entrarAt: number }).__entrarAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).initiatorType === 'script' &&
            e.startTime + e.duration <= at,
        )
        .map((e) => e.name);
      return { entrarMs: at, firstScripts: scripts };
    });
    if (collect) {
      while (Date.now() - lastArrival < QUIET_MS) await page.waitForTimeout(200);
    }
    const all = (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined);
    return { entrarMs, fetched: all, firstScripts };
  } finally {
    await context.close();
  }
}

/** Frames a signed-in visitor's start-up drew until the coupons were up, and those with "Entrar". */
async function signedInFrames(
  browser: Browser,
  origin: string,
): Promise<{ frames: number; entrar: number }> {
  const res = await fetch(`${origin}/back/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ cpf: DEMO_PATIENT.cpf, senha: DEMO_PATIENT.senha }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript((t) => window.localStorage.setItem('secure:token', t), token);
    await page.addInitScript(COUNT_ENTRAR_FRAMES);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.getByText('Meus cupons').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    return await page.evaluate(() => {
      const w = window as unknown as { __frames: number; __entrarFrames: number };
      return { frames: w.__frames, entrar: w.__entrarFrames };
    });
  } finally {
    await context.close();
  }
}

// --- figures ---

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Sizes {
  firstJs: number;
  fetched: number;
  list: Fetched[];
}

function sizes(load: Load): Sizes {
  const first = new Set(load.firstScripts);
  const firstJs = load.fetched
    .filter((f) => first.has(f.url) || (/javascript/.test(f.type) && first.size === 0))
    .reduce((n, f) => n + f.wire, 0);
  return { firstJs, fetched: load.fetched.reduce((n, f) => n + f.wire, 0), list: load.fetched };
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER';
}

function printFetched(name: string, list: Fetched[]): void {
  const counts = new Map<string, number>();
  for (const f of list) counts.set(f.url, (counts.get(f.url) ?? 0) + 1);
  console.log(`  ${name}:`);
  for (const f of list) {
    const path = new URL(f.url).pathname;
    const times = counts.get(f.url) ?? 1;
    console.log(
      `    ${kb(f.wire).padStart(8)}  ${path}${times > 1 ? `  (fetched ${times}x)` : ''}`,
    );
  }
}

// --- Lighthouse ---

/** A Chromium that takes screenshots: LIGHTHOUSE_CHROMIUM, CHROME_PATH or a chromium on PATH. */
async function lighthouseChromium(): Promise<string | undefined> {
  const candidates = [
    process.env.LIGHTHOUSE_CHROMIUM,
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
  ];
  for (const c of candidates) {
    const p = c?.trim();
    // The browser inside @sparticuz/chromium is a headless shell: no screenshots, no speed index.
    if (p && existsSync(p) && !p.includes('sparticuz')) return p;
  }
  const found = await findChromium().catch(() => undefined);
  return found && !found.includes('sparticuz') && !found.startsWith(tmpdir()) ? found : undefined;
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  totalKib: number;
  /** Lighthouse's measure of the machine's speed during the run (higher is faster). */
  benchmarkIndex: number;
}

async function runLighthouse(chromePath: string, url: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const launcher = await import('chrome-launcher');
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    // No config: Lighthouse's defaults are its mobile settings (phone screen, simulated slow 4G,
    // CPU 4x).
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      speedIndexMs: num('speed-index'),
      cls: num('cumulative-layout-shift'),
      totalKib: num('total-byte-weight') / 1024,
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    await chrome.kill();
  }
}

function lighthouseLine(name: string, runs: LighthouseFigures[]): LighthouseFigures {
  const pick = (k: keyof LighthouseFigures) => median(runs.map((r) => r[k]));
  const m: LighthouseFigures = {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    speedIndexMs: pick('speedIndexMs'),
    cls: pick('cls'),
    totalKib: pick('totalKib'),
    benchmarkIndex: pick('benchmarkIndex'),
  };
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${name.padEnd(14)}performance ${String(m.performance).padStart(3)} ` +
      `(runs ${runs.map((r) => r.performance).join(', ')}), accessibility ${m.accessibility}; ` +
      `FCP ${s(m.fcpMs)}, LCP ${s(m.lcpMs)}, TBT ${m.tbtMs.toFixed(0)} ms, ` +
      `speed index ${s(m.speedIndexMs)}, CLS ${m.cls.toFixed(3)}, ${m.totalKib.toFixed(0)} KiB`,
  );
  return m;
}

/** The machine's load over the last minute, which the scores are sensitive to. */
const loadAverage = () => loadavg()[0].toFixed(1);

// --- the run ---

async function main(): Promise<void> {
  mkdirSync(WORK_DIR, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  buildWeb(APP_DIST, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/back/api`,
    EXPO_PUBLIC_CLINIC_WEBSITE_URL: `${origin}/clinica`,
  });
  // The reference page depends on nothing here but node_modules; BENCH_REUSE_REFERENCE=1 keeps
  // the last build.
  if (process.env.BENCH_REUSE_REFERENCE !== '1' || !existsSync(join(REF_DIST, 'index.html'))) {
    buildReference();
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const app = await startBackEnd({
    dbPath: join(dataDir, 'db.sqlite'),
    staticDir: APP_DIST,
    port,
    host: '127.0.0.1',
  });
  const appUrl = `${origin}/`;
  // The reference page from the same server, so both pages get the same headers.
  const ref = await startBackEnd({
    dbPath: join(dataDir, 'reference.sqlite'),
    staticDir: REF_DIST,
    port: 0,
    host: '127.0.0.1',
  });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    // One load each to collect what is fetched; it also warms the server's file reads.
    const appSizes = sizes(await loadOnce(browser, appUrl, true));
    const refSizes = sizes(await loadOnce(browser, ref.url, true));
    const appMs: number[] = [];
    const refMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appMs.push((await loadOnce(browser, appUrl, false)).entrarMs);
      refMs.push((await loadOnce(browser, ref.url, false)).entrarMs);
    }
    const jsRatio = appSizes.firstJs / refSizes.firstJs;
    const fetchedRatio = appSizes.fetched / refSizes.fetched;
    const startRatio = median(appMs) / median(refMs);

    console.log('');
    console.log(`Login screen against the reference page (phone viewport, CPU ${CPU_SLOWDOWN}x)`);
    console.log(`  ${'figure'.padEnd(44)}${'app'.padEnd(10)}${'reference'.padEnd(11)}ratio  goal`);
    const row = (name: string, a: string, r: string, ratio: number, goal: number) =>
      console.log(
        `  ${name.padEnd(44)}${a.padEnd(10)}${r.padEnd(11)}${ratio.toFixed(2).padEnd(7)}` +
          `≤ ${goal} ${verdict(ratio <= goal)}`,
      );
    row(
      'JavaScript loaded first, gzipped',
      kb(appSizes.firstJs),
      kb(refSizes.firstJs),
      jsRatio,
      GOALS.js,
    );
    row(
      'everything fetched (text gzipped)',
      kb(appSizes.fetched),
      kb(refSizes.fetched),
      fetchedRatio,
      GOALS.fetched,
    );
    row(
      `navigation → visible "Entrar", median of ${ROUNDS}`,
      `${median(appMs).toFixed(0)} ms`,
      `${median(refMs).toFixed(0)} ms`,
      startRatio,
      GOALS.start,
    );
    const signedIn = await signedInFrames(browser, origin);
    console.log(
      `  signed-in visitor, frame by frame: ${signedIn.entrar} of ${signedIn.frames} frames ` +
        `show "Entrar" (goal 0) ${verdict(signedIn.frames > 0 && signedIn.entrar === 0)}`,
    );
    console.log(`  machine load (1 min): ${loadAverage()}`);
    console.log(`  app runs, ms:       ${appMs.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  reference runs, ms: ${refMs.map((x) => x.toFixed(0)).join(' ')}`);
    console.log('');
    console.log('What each first screen fetched (text gzipped):');
    printFetched('app', appSizes.list);
    printFetched('reference', refSizes.list);
  } finally {
    await browser.close();
  }

  console.log('');
  // BENCH_LIGHTHOUSE=0 leaves Lighthouse out, for a quick look at the figures above.
  const chromePath = process.env.BENCH_LIGHTHOUSE === '0' ? null : await lighthouseChromium();
  if (chromePath === null) {
    console.log('Lighthouse left out (BENCH_LIGHTHOUSE=0).');
  } else if (chromePath === undefined) {
    console.log(
      'Lighthouse skipped: no Chromium that takes screenshots (install Debian\'s "chromium" ' +
        'or set LIGHTHOUSE_CHROMIUM).',
    );
  } else {
    console.log(
      `Lighthouse ${LIGHTHOUSE_RUNS} runs each, alternated with the reference, mobile settings, ` +
        chromePath,
    );
    // Alternated, so that a busy spell on the machine falls on both pages alike.
    const appRuns: LighthouseFigures[] = [];
    const refRuns: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      appRuns.push(await runLighthouse(chromePath, appUrl));
      refRuns.push(await runLighthouse(chromePath, ref.url));
      const a = appRuns[i];
      const r = refRuns[i];
      console.log(
        `  run ${i + 1}: login ${a.performance} (TBT ${a.tbtMs.toFixed(0)} ms, ` +
          `FCP ${(a.fcpMs / 1000).toFixed(2)} s, LCP ${(a.lcpMs / 1000).toFixed(2)} s), ` +
          `reference ${r.performance} (TBT ${r.tbtMs.toFixed(0)} ms); ` +
          `benchmark index ${a.benchmarkIndex.toFixed(0)} / ${r.benchmarkIndex.toFixed(0)}; ` +
          `load ${loadAverage()}`,
      );
    }
    const mine = lighthouseLine('login screen', appRuns);
    lighthouseLine('reference', refRuns);
    const ok = mine.performance >= GOALS.performance && mine.accessibility >= GOALS.accessibility;
    console.log(
      `  goal: performance ≥ ${GOALS.performance}, accessibility ${GOALS.accessibility}: ${verdict(ok)}`,
    );
  }

  await app.close();
  await ref.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
