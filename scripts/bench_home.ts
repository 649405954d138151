// Times the home screen in a phone-sized Chromium against a stub back end that answers at once:
// the time from the coupons answer to the first painted card with 20 and with 2,000 coupons, and
// the card mounts that a silent reload bringing the same list causes. Run with `npm run bench`.
//
// It builds the web app with the bundler's cache cleared, which disturbs any build running at the
// same time: never run `npm run bench` beside the browser tests. Take their lock:
//   flock /tmp/velmora-e2e.lock npm run bench
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { serveStatic } from '../server/static';
import { buildWeb } from './build_web';

const ROOT = resolve(__dirname, '..');
// Its own folder: the browser tests own .data/e2e-dist.
const DIST_DIR = join(ROOT, '.data', 'bench-dist');

const SMALL = 20;
const LARGE = 2000;
const ROUNDS = 7;
// A mid-range phone runs scripts several times slower than this machine.
const CPU_SLOWDOWN = 4;
const RELOADS = 3;
const RATIO_GOAL = 1.5;
const PAINT_TIMEOUT_MS = 60_000;

const CARD_SELECTOR = '[data-testid^="coupon-card-"]';

// --- the stub back end ---

const STATUSES = ['DESATIVADO', 'ATIVO', 'USADO'];
const SPECIALTIES = ['Cardiologia', 'Odontologia', 'Oftalmologia', 'Ortopedia', 'Dermatologia'];

/** `count` listed coupons (no cancelled or expired one), ids from `firstId`. */
function couponsAnswer(count: number, firstId = 1): Buffer {
  const coupons = [];
  for (let i = 0; i < count; i++) {
    const status = STATUSES[i % STATUSES.length];
    const percent = i % 2 === 0;
    coupons.push({
      user_coupon_id: firstId + i,
      coupon_id: 500 + (i % 37),
      status,
      status_show: status,
      code: status === 'DESATIVADO' ? null : `VLM-${(firstId + i).toString(36).toUpperCase()}`,
      titulo: `Cupom de desconto nº ${i + 1}`,
      descricao: `Válido em ${SPECIALTIES[i % SPECIALTIES.length]}.\nNão cumulativo com outras ofertas.`,
      especialidade: SPECIALTIES[i % SPECIALTIES.length],
      discount_type: percent ? 'PERCENT' : 'AMOUNT',
      discount_value: percent ? 10 + (i % 30) : 49.9,
      valid_until: `2027-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      ativo: true,
    });
  }
  return Buffer.from(JSON.stringify({ ok: true, data: { coupons } }), 'utf8');
}

/**
 * Session tokens of the form "bench-<count>-<page>" choose the list size; "bench-<count>-shift-<page>"
 * gives new ids on every answer, a control that must mount cards.
 */
function parseToken(token: string): { count: number; shift: boolean } | undefined {
  const m = /^bench-(\d+)-(shift-)?\d+$/.exec(token);
  return m ? { count: Number(m[1]), shift: m[2] !== undefined } : undefined;
}

function sendJson(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const NOT_OK = Buffer.from('{"ok":false}');
const OK = Buffer.from('{"ok":true}');

function startStub(port: number): Promise<() => Promise<void>> {
  const ready = new Map<number, Buffer>();
  const answer = (count: number) => {
    let body = ready.get(count);
    if (body === undefined) ready.set(count, (body = couponsAnswer(count)));
    return body;
  };
  const shifts = new Map<string, number>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (!url.pathname.startsWith('/back/api/')) {
      void serveStatic(req, res, DIST_DIR);
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    // The request body is not needed; drain it so the connection stays usable.
    req.resume();
    if (route === 'GET /back/api/coupons') {
      const token = url.searchParams.get('token') ?? '';
      const asked = parseToken(token);
      if (asked === undefined) return sendJson(res, NOT_OK);
      if (!asked.shift) return sendJson(res, answer(asked.count));
      const n = shifts.get(token) ?? 0;
      shifts.set(token, n + 1);
      return sendJson(res, couponsAnswer(asked.count, 1 + n * asked.count));
    }
    if (route === 'POST /back/api/me/push-token') return sendJson(res, OK);
    sendJson(res, NOT_OK);
  };

  const server = createServer(handle);
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      ok(() => new Promise<void>((done) => server.close(() => done())));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

// --- in the page ---

interface BenchWindow {
  __bench: {
    couponsEnds: number[];
    paintedAt?: number;
    mounts?: number;
    mountWatch?: MutationObserver;
  };
}

/**
 * Installed before the app starts: notes when each coupons answer has fully arrived and the
 * frame after the one that first shows a card.
 */
function instrumentPage(): void {
  const w = window as unknown as BenchWindow;
  const bench: BenchWindow['__bench'] = { couponsEnds: [] };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) {
      if (new URL(e.name).pathname.endsWith('/coupons')) bench.couponsEnds.push(e.responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  const poll = () => {
    if (document.querySelector('[data-testid^="coupon-card-"]') === null) {
      requestAnimationFrame(poll);
      return;
    }
    // This frame paints the card; the next one starts after that paint.
    requestAnimationFrame(() => {
      bench.paintedAt = performance.now();
    });
  };
  requestAnimationFrame(poll);
}

async function openHome(
  browser: Browser,
  origin: string,
  token: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`  page error: ${String(e)}`));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx compiles the functions handed to the page with a name helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // A stored session opens the home screen directly.
  await page.addInitScript((t) => window.localStorage.setItem('secure:token', t), token);
  await page.addInitScript(instrumentPage);
  await page.goto('/');
  await page.waitForFunction(
    () => {
      const b = (window as unknown as BenchWindow).__bench;
      return b.paintedAt !== undefined && b.couponsEnds.length > 0;
    },
    undefined,
    { timeout: PAINT_TIMEOUT_MS, polling: 100 },
  );
  return { ctx, page };
}

/** Milliseconds from the first coupons answer to the painted first card. */
async function answerToPaint(page: Page): Promise<number> {
  return page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return (b.paintedAt as number) - b.couponsEnds[0];
  });
}

/** Waits until the list has stopped rendering further batches of cards. */
async function settle(page: Page): Promise<number> {
  let last = -1;
  let same = 0;
  for (let i = 0; i < 100 && same < 5; i++) {
    await page.waitForTimeout(200);
    const n = await page.locator(CARD_SELECTOR).count();
    same = n === last ? same + 1 : 0;
    last = n;
  }
  return last;
}

/** Scrolls the coupon list (the scroll box around the cards) by `dy` pixels; gives its offset. */
async function scrollListBy(page: Page, dy: number): Promise<number> {
  return page.evaluate((by) => {
    let el = document.querySelector('[data-testid^="coupon-card-"]')?.parentElement ?? null;
    while (
      el !== null &&
      !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))
    ) {
      el = el.parentElement;
    }
    if (el === null) return -1;
    el.scrollBy(0, by);
    return el.scrollTop;
  }, dy);
}

/**
 * Counts the cards added to the page while the app comes back to the foreground (the web build
 * hears that as visibilitychange) and reloads silently; undefined when no reload came.
 */
async function mountsOnResume(page: Page): Promise<number | undefined> {
  const before = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    let mounts = 0;
    b.mounts = 0;
    const isCard = (el: Element) =>
      (el.getAttribute('data-testid') ?? '').startsWith('coupon-card-');
    // A card put in anew, on its own or inside a larger added subtree.
    b.mountWatch = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (!(node instanceof Element)) continue;
          mounts +=
            (isCard(node) ? 1 : 0) + node.querySelectorAll('[data-testid^="coupon-card-"]').length;
        }
      }
      b.mounts = mounts;
    });
    b.mountWatch.observe(document.body, { childList: true, subtree: true });
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const seen = b.couponsEnds.length;
    show('hidden');
    show('visible');
    return seen;
  });
  try {
    await page.waitForFunction(
      (seen) => (window as unknown as BenchWindow).__bench.couponsEnds.length > seen,
      before,
      { timeout: 10_000, polling: 50 },
    );
  } catch {
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.mountWatch?.disconnect());
    return undefined;
  }
  // Let the answer be read, converted and committed, and any further batch be drawn.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let frames = 10;
        const tick = () => (--frames <= 0 ? done() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  await settle(page);
  return page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    b.mountWatch?.disconnect();
    return b.mounts as number;
  });
}

// --- the run ---

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  buildWeb(DIST_DIR, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/back/api`,
    EXPO_PUBLIC_CLINIC_WEBSITE_URL: `${origin}/clinica`,
  });
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('web build missing');
  const stop = await startStub(port);
  const browser = await chromium
    .launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS })
    .catch(async (e: unknown) => {
      await stop();
      throw e;
    });
  let pageNo = 0;
  const open = (count: number, shift = false) =>
    openHome(browser, origin, `bench-${count}-${shift ? 'shift-' : ''}${++pageNo}`);

  try {
    // One throw-away page warms the browser's caches for both sizes alike.
    await (await open(SMALL)).ctx.close();

    const times = new Map<number, number[]>([
      [SMALL, []],
      [LARGE, []],
    ]);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated so both sizes see the same machine state.
      for (const count of [SMALL, LARGE]) {
        const { ctx, page } = await open(count);
        times.get(count)?.push(await answerToPaint(page));
        await ctx.close();
      }
    }

    const reloads: { label: string; goal: string; counts: string; cards: number; note: string }[] =
      [];
    for (const [label, count, shift] of [
      [`same list, ${SMALL} coupons`, SMALL, false],
      [`same list, ${LARGE}, scrolled`, LARGE, false],
      [`control: new ids, ${SMALL}`, SMALL, true],
    ] as const) {
      const { ctx, page } = await open(count, shift);
      let cards = await settle(page);
      if (count === LARGE) {
        await scrollListBy(page, 2400);
        cards = await settle(page);
      }
      const top = await scrollListBy(page, 0);
      const counts: string[] = [];
      for (let i = 0; i < RELOADS; i++) {
        const n = await mountsOnResume(page);
        counts.push(n === undefined ? 'no reload' : String(n));
      }
      const after = await scrollListBy(page, 0);
      reloads.push({
        label,
        goal: shift ? '> 0' : '0',
        counts: counts.join(', '),
        cards,
        note: count === LARGE ? `offset ${top.toFixed(0)} px → ${after.toFixed(0)} px` : '',
      });
      await ctx.close();
    }

    const col = (text: string, width: number) => text.padEnd(width);
    console.log('');
    console.log(
      `Home screen in Chromium, 412x915 @2x, CPU slowed ${CPU_SLOWDOWN}x, stub back end answering at once`,
    );
    console.log('');
    console.log(`Coupons answer → first painted card, ms (${ROUNDS} fresh pages each, alternated)`);
    console.log(`  ${col('coupons', 9)}${col('median', 9)}runs`);
    for (const count of [SMALL, LARGE]) {
      const xs = times.get(count) ?? [];
      const runs = xs.map((x) => x.toFixed(0)).join(', ');
      console.log(`  ${col(String(count), 9)}${col(median(xs).toFixed(1), 9)}${runs}`);
    }
    const ratio = median(times.get(LARGE) ?? []) / median(times.get(SMALL) ?? []);
    const verdict = ratio <= RATIO_GOAL ? 'met' : 'missed';
    console.log(
      `  ratio ${LARGE}/${SMALL}: ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL}: ${verdict})`,
    );
    console.log('');
    console.log(`Card mounts caused by a silent reload on resume (${RELOADS} resumes per page)`);
    console.log(`  ${col('case', 28)}${col('goal', 6)}${col('mounts', 14)}${col('cards', 7)}note`);
    for (const r of reloads) {
      console.log(
        `  ${col(r.label, 28)}${col(r.goal, 6)}${col(r.counts, 14)}${col(String(r.cards), 7)}${r.note}`,
      );
    }
  } finally {
    await browser.close();
    await stop();
  }
}

// A benchmark, not a test: it reports and always ends with success.
main().catch((e) => {
  console.log(`bench_home failed: ${e instanceof Error ? e.message : String(e)}`);
});
