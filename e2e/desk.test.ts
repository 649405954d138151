/*
 * Exercises the coupon desk at /balcao against the running back end, from sign-in to the confirmed
 * use. Most of the setup bypasses the desk: coupons and staff accounts are written to the
 * end-to-end database, and patients activate through the API, so each scenario starts with a code
 * ready to be read. The camera scenario launches its own browser fed by a generated video; the
 * others use the shared page. Results are checked on the desk and, for the camera scenario, also
 * in the patient's own list.
 */
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { giveCoupon } from '../server/clinic/commands';
import { openDb } from '../server/db';
import { PasswordHasher } from '../server/passwords';
import { COMMAND, createStaff, disableStaff, type StaffMember } from '../server/staff/operations';
import { sqliteStore } from '../server/store/store';
import { qrMatrix } from '../src/ui/qr_matrix';
import { CHROMIUM_ARGS } from './chromium';
import { expect, newPatient, restingScreenshot, shot, test } from './fixtures';

// The desk at /balcao: a coupon given by the clinic's command, activated by its patient, read by
// a fake camera whose picture is the app's own QR of the code, or typed, and confirmed once.
const DESK_PASSWORD = process.env.E2E_DESK_PASSWORD ?? '';
/**
 * Receives the documentation pictures, written just when README_SHOTS is 1.
 */
const DOCS_DIR = resolve(__dirname, '..', 'docs', 'screens');

/** A YUV 4:2:0 video, a few frames of one picture: the QR of `code` on white, as a phone sees it. */
function qrVideo(code: string, file: string): void {
  const matrix = qrMatrix(code);
  if (!matrix) throw new Error('no QR for the code');
  const [w, h, scale, quiet] = [640, 480, 10, 4];
  // The quiet zone counts on both sides. For a symbol of 21 modules the side is (21 + 8) * 10 =
  // 290 pixels, which puts left at 175 and top at 95. QR sizes are odd, so both halves come out
  // whole, as buffer offsets must.
  const side = (matrix.size + 2 * quiet) * scale;
  const [left, top] = [(w - side) / 2, (h - side) / 2];
  // The brightness plane, one byte a pixel, starts all white: video range puts white at 235 and
  // black at 16.
  const y = Buffer.alloc(w * h, 235);
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.dark(row, col)) continue;
      // Paints one dark module as ten rows of ten pixels. With 21 modules, the one at row 0,
      // column 0 covers x 215 to 224 and y 135 to 144; the end given to fill is exclusive.
      for (let dy = 0; dy < scale; dy++) {
        const py = top + (row + quiet) * scale + dy;
        y.fill(
          16,
          py * w + left + (col + quiet) * scale,
          py * w + left + (col + quiet + 1) * scale,
        );
      }
    }
  }
  // Both colour planes together, each at half the width and half the height: 320 * 240 * 2 =
  // 153600 bytes. The value 128 means no colour, which leaves the picture grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // The header must agree with the planes in size and sampling, since a reader works out the
  // length of each frame from it. Ten frames at ten a second make one second of video, which
  // Chromium plays in a loop.
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

/** A new patient with one coupon given by the command and activated in the app's way; its code. */
async function activeCoupon(
  request: APIRequestContext,
  firstDigit: string,
  titulo: string,
): Promise<{ code: string; nome: string; token: string; cpf: string; id: number }> {
  const nome = `Paciente Balcão ${firstDigit}`;
  const { cpf } = await newPatient(request, firstDigit, 'balcao', {
    nome,
    senha: 'senha-balcao',
    sexo: 'F',
  });
  const db = openDb(process.env.E2E_DB_PATH!);
  let id: number;
  try {
    // Takes the id of the first coupon given. The id is needed because the activation below names
    // the coupon by it.
    [{ user_coupon_id: id }] = await giveCoupon(
      sqliteStore(db),
      { cpf },
      {
        titulo,
        especialidade: 'Odontologia',
        descricao: '',
        discount_type: 'PERCENT',
        discount_value: '15',
        valid_until: '2099-12-31',
      },
    );
  } finally {
    db.close();
  }
  const login = await request.post('/back/api/login', { data: { cpf, senha: 'senha-balcao' } });
  const token = (await login.json()).data.token as string;
  const activated = await request.post(`/back/api/coupons/activate?token=${token}`, {
    data: { user_coupon_id: id },
  });
  expect((await activated.json()).ok).toBe(true);
  const list = await (await request.get(`/back/api/coupons?token=${token}`)).json();
  // The code is read from the patient's list after the activation, matched by id, since the title
  // need not be unique.
  const code = list.data.coupons.find((c: { user_coupon_id: number }) => c.user_coupon_id === id)
    .code as string;
  expect(code).toMatch(/^VEL-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  return { code, nome, token, cpf, id };
}

/** Writes straight to the database what the command or the sign-up would not take. */
function writeDb(sql: string, ...values: (string | number)[]): void {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    db.prepare(sql).run(...values);
  } finally {
    db.close();
  }
}

/**
 * Expects a page with no coupon on show: with one already visible, the last wait would pass before
 * the new answer arrives.
 */
async function lookUp(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código do cupom').fill(code);
  await page.getByLabel('Código do cupom').press('Enter');
  await expect(page.locator('#cupom')).toBeVisible();
}

/**
 * Gives the status the patient sees, or undefined when no coupon in the list has this code.
 * Coupons whose code is null don't match.
 */
async function statusInApp(request: APIRequestContext, token: string, code: string) {
  const list = await (await request.get(`/back/api/coupons?token=${token}`)).json();
  return list.data.coupons.find((c: { code: string | null }) => c.code === code)?.status_show;
}

/**
 * Without exact, any label that merely contains the word would match as well.
 */
const passwordField = (page: Page) => page.getByLabel('Senha', { exact: true });

/** Signs in with the shared desk password, the user field left empty. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/balcao');
  await expect(page.getByText('Com a senha do balcão, deixe')).toBeVisible();
  await passwordField(page).fill(DESK_PASSWORD);
  await passwordField(page).press('Enter');
  // Focus on the code field is the sign that sign-in has finished, and the keyboard test relies on
  // it: it types without choosing a field first.
  await expect(page.getByLabel('Código do cupom')).toBeFocused();
  await expect(page.locator('#quem')).toHaveText('Senha do balcão');
}

/** Works on the back end's database the way the clinic's command does. */
async function withStore<T>(work: (store: ReturnType<typeof sqliteStore>) => Promise<T>) {
  const store = sqliteStore(openDb(process.env.E2E_DB_PATH!));
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the work was still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

const STAFF_PASSWORD = 'senha da recepção longa';

/** A new desk account, as `npm run clinica -- equipe criar` makes it. */
function newStaff(usuario: string, nome: string): Promise<StaffMember> {
  return withStore((store) =>
    createStaff(
      store,
      new PasswordHasher({ cost: { N: 2 ** 14, r: 8, p: 1 } }),
      COMMAND,
      { nome, email: `${usuario}@velmora.com.br`, usuario, papel: 'balcao', senha: STAFF_PASSWORD },
      new Date(),
    ),
  );
}

test('a coupon read by the camera and confirmed; the patient sees it used', async ({ request }) => {
  const { code, nome, token } = await activeCoupon(request, '6', 'Limpeza com desconto');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
  const video = join(dir, 'qr.y4m');
  qrVideo(code, video);
  // The camera flags apply to a whole browser process and name this test's own video, so the
  // shared browser can't serve. The file has to be written before the camera opens.
  const browser = await chromium.launch({
    executablePath: process.env.E2E_CHROMIUM_PATH,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    // The base address is what lets signIn go to the relative path /balcao in this context.
    const context = await browser.newContext({
      baseURL: process.env.E2E_BASE_URL,
      locale: 'pt-BR',
      viewport: { width: 412, height: 915 },
    });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const errors: string[] = [];
    // The browser logs a refused request as a console error. Lines about status 401 are let
    // through; other console errors and uncaught exceptions are collected and fail the test at the
    // end.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/status of 401\b/.test(m.text())) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));

    await signIn(page);
    await page.getByRole('button', { name: 'Ler QR com a câmera' }).click();
    const card = page.locator('#cupom');
    // The longer wait covers starting the camera and finding the symbol in its frames.
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(page.getByLabel('Código do cupom')).toHaveValue(code);
    await expect(card).toContainText(nome);
    await expect(card).toContainText('Limpeza com desconto');
    await expect(card).toContainText('15%');
    await expect(card).toContainText('31/12/2099');
    await expect(page.locator('#cupom-situacao')).toHaveText('ATIVO');
    // The camera is let go once the code is read.
    await expect(page.locator('#video')).toBeHidden();

    await page.getByRole('button', { name: 'Confirmar uso' }).click();
    await expect(page.locator('#cupom-aviso')).toHaveText(/^Uso confirmado às \d\d:\d\d\.$/);
    await expect(page.locator('#cupom-situacao')).toHaveText('USADO');
    await expect(page.getByRole('button', { name: 'Confirmar uso' })).toBeHidden();
    await expect(page.locator('#usos')).toContainText(nome);
    expect(await statusInApp(request, token, code)).toBe('USADO');
    expect(errors).toEqual([]);
  } finally {
    // The browser goes first because it reads its video from the directory removed next.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a typed code, with the keyboard alone: confirmed once, then refused with when', async ({
  page,
  request,
}) => {
  const { code, nome } = await activeCoupon(request, '7', 'Consulta de retorno');
  await signIn(page);
  // Lower case, without dashes, as someone types it off a phone.
  await page.keyboard.type(code.toLowerCase().replace(/-/g, ''));
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('button', { name: 'Confirmar uso' });
  // The next Enter acts on whatever has the focus, so the button must hold it by then. Taking the
  // pictures and switching the colour scheme in between leave the focus where it is.
  await expect(confirm).toBeFocused();
  await expect(page.locator('#cupom')).toContainText(nome);
  await shot(page, 'desk-coupon');
  if (process.env.README_SHOTS === '1') {
    mkdirSync(DOCS_DIR, { recursive: true });
    await page.setViewportSize({ width: 412, height: 780 });
    writeFileSync(join(DOCS_DIR, 'desk.png'), await restingScreenshot(page));
    await page.emulateMedia({ colorScheme: 'dark' });
    writeFileSync(join(DOCS_DIR, 'desk-dark.png'), await restingScreenshot(page));
    await page.emulateMedia({ colorScheme: 'light' });
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('#cupom-aviso')).toHaveText(/^Uso confirmado às/);

  // The same code is entered again after its use, this time in full form. It is found, but the
  // answer tells when it was used and offers no second confirmation.
  await page.getByLabel('Código do cupom').fill(code);
  await page.getByLabel('Código do cupom').press('Enter');
  await expect(page.locator('#cupom-aviso')).toHaveText(
    /^Este cupom já foi usado em \d\d\/\d\d\/\d{4} às \d\d:\d\d\.$/,
  );
  await expect(confirm).toBeHidden();

  // Has the shape of a real code, so the refusal is about there being no such coupon and not about
  // the format.
  await page.getByLabel('Código do cupom').fill('VEL-ZZZZ-ZZZZ');
  await page.getByLabel('Código do cupom').press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Nenhum cupom com este código.');
  await shot(page, 'desk-refused');

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(passwordField(page)).toBeFocused();
  // Loading the page again shows that leaving ended the session itself and didn't just switch the
  // view.
  await page.reload();
  await expect(passwordField(page)).toBeVisible();
});

test('a staff account signs in by user name, the bar names it, and its disabling ends the session', async ({
  page,
  request,
}) => {
  // Keeps the last five digits of the clock in milliseconds, which makes the name short:
  // 1700000012345 gives recepcao12345.
  const usuario = `recepcao${Date.now() % 100000}`;
  const person = await newStaff(usuario, 'Renata Alves');
  const { code, nome } = await activeCoupon(request, '8', 'Avaliação ortodôntica');
  await page.setViewportSize({ width: 412, height: 780 });
  await page.goto('/balcao');
  await expect(page.getByLabel('E-mail ou usuário')).toBeVisible();
  await shot(page, 'desk-sign-in-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'desk-sign-in-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // The account was created in lower case; signing in with capitals shows that case in the user
  // name doesn't matter.
  await page.getByLabel('E-mail ou usuário').fill(usuario.toUpperCase());
  await passwordField(page).fill('senha errada da recepção');
  await passwordField(page).press('Enter');
  await expect(page.getByRole('alert')).toHaveText('E-mail, usuário ou senha incorretos.');
  // Just the password is filled again, so this sign-in also depends on the refused one having kept
  // the user name.
  await passwordField(page).fill(STAFF_PASSWORD);
  await passwordField(page).press('Enter');
  await expect(page.getByLabel('Código do cupom')).toBeFocused();
  await expect(page.locator('#quem')).toHaveText('Renata Alves · Balcão');
  await lookUp(page, code);
  await expect(page.locator('#cupom')).toContainText(nome);
  await shot(page, 'desk-staff-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'desk-staff-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  // The page fits the phone with the name in the bar.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);

  // The account is disabled behind the open page, with the coupon already looked up and its button
  // on show. The click that follows is therefore the request that meets the ended session.
  await withStore((store) => disableStaff(store, COMMAND, person.id, new Date()));
  await page.getByRole('button', { name: 'Confirmar uso' }).click();
  await expect(page.getByRole('alert')).toHaveText('A sessão do balcão terminou: entre de novo.');
  await expect(page.locator('#quem')).toBeHidden();
  // The user typed stays; the password is asked for again (its refusal: server/desk tests).
  await expect(page.getByLabel('E-mail ou usuário')).toHaveValue(usuario.toUpperCase());
  await expect(passwordField(page)).toBeFocused();
});

test('names and titles are shown as the text they are, never as markup', async ({
  page,
  request,
}) => {
  const { code, cpf, id } = await activeCoupon(request, '6', 'Limpeza');
  const nome = '<img src=x id=injetado><i>Ana</i> & Cia';
  const titulo = '<b>Limpeza</b><script>window.injetado = 1</script>';
  // The text is written once the coupon is active and before the desk looks it up, so the desk
  // gets it from the database as it stands.
  writeDb('UPDATE accounts SET nome = ? WHERE cpf = ?', nome, cpf);
  writeDb('UPDATE coupons SET titulo = ? WHERE user_coupon_id = ?', titulo, id);
  await signIn(page);
  await lookUp(page, code);
  // The comparison is with the element's text: had the browser parsed the name as markup, the tags
  // would be missing from it.
  await expect(page.locator('#cupom-paciente')).toHaveText(nome);
  await expect(page.locator('#cupom-titulo')).toHaveText(titulo);
  await page.getByRole('button', { name: 'Confirmar uso' }).click();
  await expect(page.locator('#usos')).toContainText(`${nome} · ${titulo}`);
  await expect(page.locator('main img, main i, main b, main script')).toHaveCount(0);
  // Catches both injections at once: the script would set this property, and browsers also expose
  // an element with an id as a property of window under that name.
  expect(await page.evaluate(() => 'injetado' in window)).toBe(false);
});

test('a long unbroken title wraps on a 360 px phone, light and dark', async ({ page, request }) => {
  // Twelve letters and twice nineteen make a single word of 50 characters, with no space at which
  // a line could break.
  const titulo = 'Higienização' + 'periodontalcompleta'.repeat(2);
  const { code } = await activeCoupon(request, '7', titulo);
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page);
  await lookUp(page, code);
  // Confirming puts the title in the list of uses as well, so the width is measured with the long
  // word there too.
  await page.getByRole('button', { name: 'Confirmar uso' }).click();
  await expect(page.locator('#usos')).toContainText(titulo);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // The scroll width grows past the viewport as soon as something sticks out sideways. The
    // scheme is passed as the message, so a failure tells which of the two was on.
    expect(width, scheme).toBeLessThanOrEqual(360);
    await shot(page, `desk-long-title-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
});
