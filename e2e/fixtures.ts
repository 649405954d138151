import {
  test as base,
  expect,
  type APIRequestContext,
  type Page,
  type Route,
} from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { DEMO_PATIENT, SECOND_DEMO_PATIENT } from '../server/demo_patients';

export const SHOTS_DIR = resolve(__dirname, '..', 'test-results', 'screens');

export const DEMO = DEMO_PATIENT;
export const SECOND_DEMO = SECOND_DEMO_PATIENT;

interface Fixtures {
  /** Console errors and uncaught page errors seen during the test; checked at its end. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        // Chromium reports every refused request; a 401 is the back end's normal "no" to a
        // wrong password or an ended session, which the app shows itself.
        if (m.type() === 'error' && !/status of 401\b/.test(m.text())) errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Saves a screenshot for a person to look at, once the page has come to rest (see
 * `restingScreenshot`), so label, ripple, dialog and theme animations have ended.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  writeFileSync(join(SHOTS_DIR, `${name}.png`), await restingScreenshot(page));
}

/** Time between the pictures that tell whether the page stands still. */
const REST_GAP_MS = 50;
/** Pictures alike in a row that count as rest: about a tenth of a second unchanged. */
const REST_ALIKE = 3;
const REST_TRIES = 20;

/**
 * A picture of the page once it has come to rest: three pictures in a row alike, taken a little
 * apart, so a fade that has only begun does not pass for its end. A page that never rests (a busy
 * ring) is taken as it is after a few tries.
 */
export async function restingScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot();
  let alike = 1;
  for (let i = 0; i < REST_TRIES && alike < REST_ALIKE; i++) {
    await page.waitForTimeout(REST_GAP_MS);
    const next = await page.screenshot();
    alike = next.equals(last) ? alike + 1 : 1;
    last = next;
  }
  return last;
}

/**
 * Waits until the page has come to rest, before a check that reads colours (axe's contrast): a
 * dialog still fading in is not what a person reads.
 */
export async function untilAtRest(page: Page): Promise<void> {
  await restingScreenshot(page);
}

/**
 * `shot` for a page whose faces are held back on purpose: Playwright's own pictures wait for
 * every face on its way, so this one is taken through the browser's protocol instead.
 */
export async function shotBeforeFonts(page: Page, name: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const take = async () =>
      Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
    let last = await take();
    for (let i = 0; i < 20; i++) {
      const next = await take();
      if (next.equals(last)) break;
      last = next;
    }
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, `${name}.png`), last);
  } finally {
    await cdp.detach();
  }
}

/** The app's bundle and the Inter faces, as the web build serves them. */
export const APP_BUNDLE = '**/_expo/static/js/web/*.js';
export const INTER_FACES = '**/fonts/inter-*.woff2';

/**
 * Holds the requests for `url` as a slow line would, until the release it gives is called;
 * then they go through unchanged. Nothing is refused, so the console stays clean.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(url, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const r of held.splice(0)) void r.continue();
  };
}

/**
 * Waits until the app owns the page: its first screen is committed, which is when it declares
 * the Inter faces (until then the page may be the login drawn at build time).
 */
export async function appStarted(page: Page): Promise<void> {
  await expect.poll(async () => (await interFaces(page)).declared).toBe(true);
}

/** Whether the page has declared Inter's faces, and whether any of them has arrived. */
export function interFaces(page: Page): Promise<{ declared: boolean; loaded: boolean }> {
  return page.evaluate(() => {
    const seen = { declared: false, loaded: false };
    document.fonts.forEach((f) => {
      if (!f.family.startsWith('Inter_')) return;
      seen.declared = true;
      if (f.status === 'loaded') seen.loaded = true;
    });
    return seen;
  });
}

/**
 * Waits until every face the shown texts ask for has arrived (or failed): a face is fetched
 * only once a text uses it, so a frame is let through before each look.
 */
export async function fontsArrived(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((ok) => requestAnimationFrame(ok));
    let loading: boolean;
    do {
      await frame();
      await frame();
      await document.fonts.ready;
      loading = false;
      document.fonts.forEach((f) => {
        if (f.status === 'loading') loading = true;
      });
    } while (loading);
  });
}

/** Switches the page's colour scheme and waits until the app's cross-fade has ended. */
export async function setScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('html')).toHaveCSS('color-scheme', scheme);
}

/** Puts a session token where the web build keeps it, before the app starts. */
/** A live session token, from the back end's own sign-in (the demo patient by default). */
export async function tokenFor(
  request: APIRequestContext,
  cpf: string = DEMO.cpf,
  senha: string = DEMO.senha,
): Promise<string> {
  const res = await request.post('/back/api/login', { data: { cpf, senha } });
  const body = await res.json();
  expect(body.ok).toBe(true);
  return body.data.token as string;
}

export async function seedSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => window.localStorage.setItem('secure:token', t), token);
}

/** A field by its label, on the screen in front (the screens beneath stay mounted). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** `shot` in the light and the dark scheme, then back to light. */
export async function shotBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `${name}-${scheme}`);
  }
  await setScheme(page, 'light');
}

/** Nine digits completed with the two check digits of a valid CPF. */
export function validCpf(nine: string): string {
  let digits = nine;
  for (const weightStart of [10, 11]) {
    const sum = [...digits].reduce((s, d, i) => s + Number(d) * (weightStart - i), 0);
    const rest = (sum * 10) % 11;
    digits += String(rest === 10 ? 0 : rest);
  }
  return digits;
}

/** A valid CPF of this moment; the first digit keeps apart the files that make patients at once. */
export function freshCpf(firstDigit: string): string {
  return validCpf(firstDigit + String(Date.now()).slice(-8));
}

/** The CPF as the app shows it: 000.000.000-00. */
export function shownCpf(cpf: string): string {
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
}

export interface NewPatientData {
  nome: string;
  senha: string;
  sexo: string;
  cidade?: string;
  telefone?: string;
  /** aaaa-mm-dd */
  data_nascimento?: string;
}

/**
 * Registers a patient of one test alone through the back end, with the e-mail
 * "<mailbox>.<cpf>@example.com"; the demo patients stay as seeded.
 */
export async function newPatient(
  request: APIRequestContext,
  firstDigit: string,
  mailbox: string,
  { nome, ...rest }: NewPatientData,
): Promise<{ cpf: string; shown: string }> {
  const cpf = freshCpf(firstDigit);
  const res = await request.post('/back/api/register', {
    data: { nome, cpf, ...rest, email: `${mailbox}.${cpf}@example.com` },
  });
  expect((await res.json()).ok).toBe(true);
  return { cpf, shown: shownCpf(cpf) };
}

/** The web build that the browser tests serve (global_setup builds it here). */
export const E2E_DIST_DIR = resolve(__dirname, '..', '.data', 'e2e-dist');

/**
 * The files under `dir` whose bytes hold any of the named secrets, each with the names it holds.
 * An empty secret would be found everywhere, so it is refused.
 */
export function filesHolding(
  dir: string,
  secrets: Readonly<Record<string, string>>,
): { file: string; holds: string[] }[] {
  for (const [name, value] of Object.entries(secrets)) {
    if (value === '') throw new Error(`empty secret: ${name}`);
  }
  const hits: { file: string; holds: string[] }[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    const holds = Object.keys(secrets).filter((name) => bytes.includes(secrets[name]));
    if (holds.length > 0) hits.push({ file: relative(dir, path), holds });
  }
  return hits;
}
