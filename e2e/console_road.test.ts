// The clinic's whole road in a real browser: a manager gives a campaign to the patients of one
// city and age, the messaging service is told of each coupon, a patient activates hers in the
// app, the desk confirms its use, and the console shows the funnel and who did each step; a desk
// account is kept out of the console, and its session ends the moment it is disabled.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { openDb } from '../server/db';
import { PasswordHasher } from '../server/passwords';
import { startFakeFcm } from '../server/push/fake_fcm';
import { FcmClient, readServiceAccount } from '../server/push/fcm';
import { PushWorker } from '../server/push/worker';
import { COMMAND, createStaff } from '../server/staff/operations';
import { sqliteStore } from '../server/store/store';
import { TEST_SCRYPT_COST } from '../server/test_server';
import { button, expect, field, newPatient, shot, test, tokenFor, untilAtRest } from './fixtures';

// Set anew for each run of the road: a city only its patients live in, so the count is exactly
// theirs, and names of its own.
let STAMP = '';
let CITY = '';
let TITULO = '';
const PATIENT_PASSWORD = 'senha-da-rota';
/**
 * Managers and desk staff get different passwords, so a sign-in that uses the wrong constant for
 * the account fails.
 */
const STAFF_PASSWORD = 'uma senha longa da equipe';
const DESK_STAFF_PASSWORD = 'uma senha longa do balcão';

/**
 * `usuario` is what the person types to sign in; `nome` is what the page header shows. The audit
 * trail prints both, as "nome (usuario)".
 */
type Staff = { usuario: string; nome: string };

/** A staff account, as the clinic's command makes it. */
async function newStaff(
  papel: 'gerente' | 'balcao',
  nome: string,
  usuario = `${papel}.rota.${STAMP}`,
): Promise<Staff> {
  // Opens the database file named by E2E_DB_PATH directly, without going through the server's HTTP
  // interface. The variable must be set before this is called.
  const store = sqliteStore(openDb(process.env.E2E_DB_PATH!));
  try {
    await createStaff(
      store,
      new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      COMMAND,
      {
        nome,
        email: `${usuario}@velmora.com.br`,
        usuario,
        papel,
        senha: papel === 'gerente' ? STAFF_PASSWORD : DESK_STAFF_PASSWORD,
      },
      new Date(),
    );
  } finally {
    // Closed even when creation fails, since every call opens a connection of its own.
    await store.close();
  }
  return { usuario, nome };
}

/** A patient of the road's city, born on `nascimento`. */
async function cityPatient(request: APIRequestContext, nome: string, nascimento: string) {
  const made = await newPatient(request, '5', 'rota', {
    nome,
    senha: PATIENT_PASSWORD,
    sexo: 'F',
    cidade: CITY,
    data_nascimento: nascimento,
  });
  // `made` is spread last, so its fields win over `nome` if both carry one. The road relies on its
  // `cpf` for requests and `shown` for typing into the login.
  return { nome, ...made };
}

/** Registers a device for the patient the way the phone app does after signing in. */
async function registerDevice(request: APIRequestContext, cpf: string, device: string) {
  const token = await tokenFor(request, cpf, PATIENT_PASSWORD);
  // The session token travels as a query parameter and has to be encoded; the device token goes in
  // the body.
  const res = await request.post(`/back/api/me/push-token?token=${encodeURIComponent(token)}`, {
    data: { token: device, platform: 'android' },
  });
  expect((await res.json()).ok).toBe(true);
}

/** Page errors and console errors of a page that is not the test's own. */
function watchErrors(page: Page, expected: RegExp = /status of 401\b/): string[] {
  // The array is returned at once and keeps filling while the page lives, so callers compare it
  // with an empty list only after their last step on that page.
  const errors: string[] = [];
  page.on('console', (m) => {
    // The browser logs a console error for a failed request, so 401 answers are let through by
    // default. A caller that expects other statuses passes its own pattern.
    if (m.type() === 'error' && !expected.test(m.text())) errors.push(m.text());
  });
  // Uncaught exceptions are not matched against `expected`: any one of them fails the check.
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

async function desktop(browser: Browser): Promise<BrowserContext> {
  // A context made by hand gets its options here: without baseURL the relative addresses used
  // below would not resolve. Each context also has its own cookies and storage, which lets several
  // staff sessions be open side by side.
  return browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    viewport: { width: 1280, height: 900 },
  });
}

/**
 * Returns right after the click without waiting for an outcome, because it serves both accepted
 * and refused sign-ins. The caller must wait for the result it expects.
 */
async function signInConsole(page: Page, usuario: string, senha: string): Promise<void> {
  await page.goto('/clinica');
  const form = page.locator('#form-entrar');
  await form.getByLabel('E-mail ou usuário').fill(usuario);
  await form.getByLabel('Senha', { exact: true }).fill(senha);
  await form.getByRole('button', { name: 'Entrar' }).click();
}

function sectionLink(page: Page, name: string): Locator {
  return page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name, exact: true });
}

/**
 * Waits until the link is marked current and the section's heading has focus, so callers can work
 * in the section straight away. It cannot be used where the section is expected not to open.
 */
async function openSection(page: Page, name: string): Promise<void> {
  await sectionLink(page, name).click();
  await expect(sectionLink(page, name)).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name, exact: true, level: 2 })).toBeFocused();
}

/** The funnel's numbers as its table reads them, stage by stage. */
async function funnel(campaign: Locator): Promise<Record<string, string>> {
  const table = campaign.getByRole('table', { name: 'Funil' });
  // `all()` takes the rows present at this moment and does not wait, so a table still being drawn
  // gives an empty or partial record. Poll this function when the numbers may still be changing.
  const rows = await table.locator('tbody tr').all();
  const read: Record<string, string> = {};
  for (const row of rows) {
    // The row's header is the key and its cell the value, both as text: a row reading Dados and 2
    // becomes { Dados: '2' }.
    read[(await row.locator('th').innerText()).trim()] = (
      await row.locator('td').innerText()
    ).trim();
  }
  return read;
}

/**
 * The funnel chart's colours as drawn, against the page's: the bars' fill (its most common solid
 * colour) and whether any solid pixel has the text's colour (the axis labels).
 */
function chartColours(page: Page) {
  return page.evaluate(() => {
    const css = getComputedStyle(document.documentElement);
    const canvas = document.querySelector<HTMLCanvasElement>('#secao-campanhas .campaign canvas')!;
    // Reads the canvas at its own pixel size, which can differ from the size it has on the page.
    // The data is flat, four numbers to a pixel: red, green, blue, alpha.
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const counts = new Map<string, number>();
    for (let i = 0; i < data.length; i += 4) {
      // Half-transparent pixels, such as smoothed edges, hold blended values that would match no
      // colour of the page.
      if (data[i + 3] !== 255) continue;
      // Two lower-case digits for each channel: 37, 99, 235 gives "#2563eb". Without the padding a
      // channel of 5 would yield one digit and the comparison would fail.
      const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      counts.set(hex, (counts.get(hex) ?? 0) + 1);
    }
    // Sorted by count, largest first. If no solid pixel was drawn this is undefined, which cannot
    // equal the page's colour, so an empty chart fails.
    const bars = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    // The comparison is between texts, so both custom properties have to be written as six-digit
    // hex colours; only surrounding blanks and letter case are evened out.
    const text = css.getPropertyValue('--fg').trim().toLowerCase();
    return {
      bars,
      page: css.getPropertyValue('--primary').trim().toLowerCase(),
      labelsInTextColour: counts.has(text),
    };
  });
}

/**
 * The comparison is a hard one and exempts no rule, so the first scheme with a serious finding
 * ends the road.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious).toEqual([]);
}

test('the clinic gives a campaign, the desk takes a coupon, the console shows who did what', async ({
  page,
  request,
  browser,
}) => {
  // The road is a single test because each step builds on the one before: the same coupon is
  // given, activated, used and audited. The time limit covers all of them together.
  test.setTimeout(150_000);
  // Must be set before the first account is made: `newStaff` builds its default user name from it
  // at the time of the call.
  STAMP = Date.now().toString(36);
  CITY = `Vila da Rota ${STAMP}`;
  // This title is later placed unescaped inside regular expressions, so it must contain no
  // character that is special there.
  TITULO = `Check-up da rota ${STAMP}`;
  const manager = await newStaff('gerente', 'Gerente da Rota');
  const desk = await newStaff('balcao', 'Recepção da Rota');
  // The second manager needs a user name of her own, because the default is built from the role
  // and the stamp and would equal the first manager's.
  const otherManager = await newStaff('gerente', 'Outra Gerente', `outra.rota.${STAMP}`);
  // Two patients of the city within the ages, one of the city outside them.
  const ana = await cityPatient(request, 'Ana da Rota', '1990-05-01');
  const bia = await cityPatient(request, 'Bia da Rota', '1980-05-01');
  // Born in 1940, she turned 66 in 2006 and is past the maximum of 65 used below, so she must be
  // counted out although she lives in the city.
  const cida = await cityPatient(request, 'Cida da Rota', '1940-01-01');
  await registerDevice(request, bia.cpf, `fcm-rota-bia-${STAMP}`);
  // Cida has a device too. The later check that nothing was sent to it then shows the age filter
  // at work, not merely the lack of a device.
  await registerDevice(request, cida.cpf, `fcm-rota-cida-${STAMP}`);

  // Ana signs in on the web build, which registers its own device token.
  await page.goto('/');
  await field(page, 'CPF').fill(ana.shown);
  await field(page, 'Senha').fill(PATIENT_PASSWORD);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
  const anaDevice = await page.evaluate(() => window.localStorage.getItem('dev_push_token'));
  // This also rules out null, which is what the `anaDevice!` assertions further down rely on.
  expect(anaDevice).toMatch(/^web-dev-/);

  // The messaging service, and the server's sender pointed at it.
  const fake = await startFakeFcm();
  const keyDir = mkdtempSync(join(tmpdir(), 'velmora-rota-'));
  // A connection for the push sender, which runs in this test's process and reads the same
  // database file as the server. It has to stay open until the worker has stopped.
  const db = openDb(process.env.E2E_DB_PATH!);
  const worker = new PushWorker({
    store: sqliteStore(db),
    sender: new FcmClient({
      account: readServiceAccount(fake.writeKeyFile(join(keyDir, 'key.json'))),
      testEndpoint: fake.url,
    }),
    pollMs: 200,
    log: () => {},
  });
  worker.start();
  const contexts: BrowserContext[] = [];
  try {
    const [consoleContext, deskContext, otherContext] = await Promise.all(
      [1, 2, 3].map(async () => {
        const context = await desktop(browser);
        // Recorded as soon as it exists, so the cleanup closes it even if another context fails to
        // open.
        contexts.push(context);
        return context;
      }),
    );
    const consolePage = await consoleContext.newPage();
    const consoleErrors = watchErrors(consolePage);
    const campaigns = consolePage.locator('#secao-campanhas');
    // Locators are resolved anew at each use, so this one keeps working after the campaign page is
    // left and opened again.
    const campaign = campaigns.locator('.campaign');

    await test.step('the manager counts the city and ages, gives the coupon, sees it done', async () => {
      await signInConsole(consolePage, manager.usuario, STAFF_PASSWORD);
      await expect(consolePage.locator('#quem')).toHaveText('Gerente da Rota · Gerente');
      await openSection(consolePage, 'Campanhas');
      const form = campaigns.locator('form');
      await form.getByLabel('Título').fill(TITULO);
      await form.getByLabel('Especialidade').fill('Clínica geral');
      await form.getByLabel('Desconto').fill('25%');
      await form.getByLabel('Validade (último dia de uso)').fill('2099-12-31');
      await form.getByLabel('Filtro').check();
      await form.getByLabel('Cidade').fill(CITY);
      await form.getByLabel('Idade mínima').fill('18');
      await form.getByLabel('Idade máxima').fill('65');
      await form.getByRole('button', { name: 'Contar pacientes' }).click();
      // Ana and Bia are the two: both live in the stamped city and are within 18 to 65. The next
      // button carries the same number in its name.
      await expect(form.getByRole('status').locator('.big')).toHaveText('2 pacientes');
      await form.getByRole('button', { name: 'Dar a 2 pacientes' }).click();
      await expect(form).toContainText(
        `Dar o cupom "${TITULO}" a 2 pacientes? Cada um recebe o seu na hora.`,
      );
      await form.getByRole('button', { name: 'Confirmar' }).click();

      await expect(consolePage.locator('#aviso')).toHaveText(
        'Campanha criada: os cupons estão sendo gravados.',
      );
      await expect(campaign.getByRole('heading', { name: TITULO })).toBeFocused();
      // The notice above appears while coupons are still being written; this waits until the
      // campaign reports that it has finished.
      await expect(campaign.locator('.state')).toHaveText('Concluída');
      await expect(campaign).toContainText(`Feita por Gerente da Rota em`);
      await expect(campaign).toContainText(`Para cidade ${CITY}, de 18 a 65 anos`);
      // Only the number given is compared. How many patients have been told depends on how far the
      // sender has come by now, so that number is left for a later step.
      await expect.poll(() => funnel(campaign)).toMatchObject({ Dados: '2' });
      await shot(consolePage, 'console-road-campaign-done');
    });

    await test.step('the messaging service is told once for each device of the campaign', async () => {
      const to = (device: string) => fake.received.filter((m) => m.body.message.token === device);
      // Polled because the sender works in the background. The filter runs over the received
      // messages on every try, and a device told twice would not match the expected 1.
      await expect
        .poll(() => [to(anaDevice!).length, to(`fcm-rota-bia-${STAMP}`).length], {
          timeout: 15_000,
        })
        .toEqual([1, 1]);
      for (const device of [anaDevice!, `fcm-rota-bia-${STAMP}`]) {
        // Compares the whole notification: the discount is used as typed, and the last day
        // 2099-12-31 is shown as 31/12/2099.
        expect(to(device)[0].body.message.notification).toEqual({
          title: `Novo cupom: ${TITULO}`,
          body: '25% de desconto, válido até 31/12/2099.',
        });
      }
      // Cida is of the city but not of the ages: nothing for her.
      expect(to(`fcm-rota-cida-${STAMP}`)).toEqual([]);
    });

    // Declared outside the step because the desk, the audit check and the last step all need the
    // same code.
    let code = '';
    await test.step('the patient activates her coupon in the app', async () => {
      // Ana's page was opened before the campaign existed, so it is loaded again to fetch her new
      // coupon.
      await page.reload();
      const card = page
        .locator('[data-testid^="coupon-card-"]:visible')
        .filter({ hasText: TITULO });
      await expect(card).toContainText('DESATIVADO');
      await card.getByRole('button', { name: 'Ativar', exact: true }).click();
      await expect(page.getByText('Cupom ativado!')).toBeVisible();
      // A code such as VEL-7K2M-9QXA fits; the digits 0 and 1 are not accepted. The wait also
      // makes sure that the code is on the card before it is read below.
      await expect(card.getByTestId('coupon-code')).toHaveText(/^VEL-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      code = (await card.getByTestId('coupon-code').textContent()) ?? '';
    });

    // Kept open past this step: the last step uses this same signed-in page to see its session
    // end.
    const deskPage = await deskContext.newPage();
    const deskErrors = watchErrors(deskPage);
    await test.step('the desk account confirms the use by the code', async () => {
      await deskPage.goto('/balcao');
      await deskPage.getByLabel('E-mail ou usuário').fill(desk.usuario);
      await deskPage.getByLabel('Senha', { exact: true }).fill(DESK_STAFF_PASSWORD);
      await deskPage.getByLabel('Senha', { exact: true }).press('Enter');
      await expect(deskPage.locator('#quem')).toHaveText('Recepção da Rota · Balcão');
      await deskPage.getByLabel('Código do cupom').fill(code);
      await deskPage.getByLabel('Código do cupom').press('Enter');
      await expect(deskPage.locator('#cupom')).toContainText(ana.nome);
      await expect(deskPage.locator('#cupom-titulo')).toHaveText(TITULO);
      // Checked before confirming, so the change to USADO below is known to come from this click.
      await expect(deskPage.locator('#cupom-situacao')).toHaveText('ATIVO');
      await deskPage.getByRole('button', { name: 'Confirmar uso' }).click();
      await expect(deskPage.locator('#cupom-aviso')).toHaveText(/^Uso confirmado às \d\d:\d\d\.$/);
      await expect(deskPage.locator('#cupom-situacao')).toHaveText('USADO');
    });

    await test.step("the campaign's funnel: given, told, activated, used", async () => {
      // Leaving the campaign and opening it again shows the numbers as they stand now, after the
      // activation and the use.
      await campaign.getByRole('button', { name: 'Voltar às campanhas' }).click();
      await campaigns.getByRole('button', { name: `Abrir: ${TITULO}` }).click();
      await expect(campaign.getByRole('heading', { name: TITULO })).toBeFocused();
      // All six rows are compared. Two coupons were given and both patients told, but only Ana
      // activated and used hers, so those stages read 1.
      expect(await funnel(campaign)).toEqual({
        Dados: '2',
        Avisados: '2',
        Ativados: '1',
        Usados: '1',
        Vencidos: '0',
        Cancelados: '0',
      });
      const uses = campaign.getByRole('table', { name: 'Usos por dia' });
      await expect(uses.locator('tbody td')).toHaveText(['1']);
    });

    await test.step('axe finds nothing serious on the campaign page, light and dark', async () => {
      for (const scheme of ['light', 'dark'] as const) {
        await consolePage.emulateMedia({ colorScheme: scheme });
        // Colours caught in the middle of a transition would mislead both axe and the pixel count,
        // so the page must come to rest after each change of scheme.
        await untilAtRest(consolePage);
        await noSeriousViolations(consolePage);
        // The chart follows a change of scheme while it is shown, as the page around it does.
        const colours = await chartColours(consolePage);
        expect(colours.bars, scheme).toBe(colours.page);
        expect(colours.labelsInTextColour, scheme).toBe(true);
        await shot(consolePage, `console-road-funnel-${scheme}`);
      }
      await consolePage.emulateMedia({ colorScheme: 'light' });
    });

    await test.step('the audit trail names who made, gave and took each step', async () => {
      await openSection(consolePage, 'Registro');
      const lines = consolePage.locator('#registro li');
      const managerName = `${manager.nome} (${manager.usuario})`;
      const deskName = `${desk.nome} (${desk.usuario})`;
      // Both texts must be in the same list item. Names include the stamped user name, which keeps
      // entries of other accounts out of the counts.
      const line = (who: string, what: string | RegExp) =>
        lines.filter({ hasText: who }).filter({ hasText: what });
      await expect(line(managerName, 'Entrou no console.')).toHaveCount(1);
      // The campaign's number is not known here, so the pattern accepts any digits but fixes the
      // title and the count of patients.
      await expect(
        line(managerName, new RegExp(`Criou a campanha nº \\d+ "${TITULO}" para 2 pacientes\\.`)),
      ).toHaveCount(1);
      await expect(
        line(managerName, new RegExp(`Deu 2 cupons da campanha nº \\d+ "${TITULO}"\\.`)),
      ).toHaveCount(1);
      await expect(line(deskName, 'Entrou no balcão.')).toHaveCount(1);
      await expect(
        line(deskName, new RegExp(`Confirmou no balcão o uso do cupom nº \\d+ "${TITULO}"\\.`)),
      ).toHaveCount(1);
      // The code a patient shows is never written down.
      await expect(consolePage.locator('#registro')).not.toContainText(code);
      await shot(consolePage, 'console-road-audit');
    });

    await test.step('a desk account is kept out of the console', async () => {
      // Opened in the desk's own context, so it shares storage and cookies with the page where the
      // desk is already signed in.
      const tryConsole = await deskContext.newPage();
      // The refusal itself is a failed request that the browser logs, so 403 is expected here
      // alongside 401.
      const tryErrors = watchErrors(tryConsole, /status of (401|403)\b/);
      await signInConsole(tryConsole, desk.usuario, DESK_STAFF_PASSWORD);
      await expect(tryConsole.locator('#erro-entrar')).toHaveText(
        'O console da clínica é só para gerentes. Sua conta é do balcão: use a página do balcão.',
      );
      await expect(tryConsole.locator('#gerente')).toBeHidden();
      await tryConsole.close();
      expect(tryErrors).toEqual([]);
    });

    await test.step('disabling an account ends its open desk or console session at once', async () => {
      const otherPage = await otherContext.newPage();
      const otherErrors = watchErrors(otherPage);
      await signInConsole(otherPage, otherManager.usuario, STAFF_PASSWORD);
      await expect(otherPage.locator('#quem')).toHaveText('Outra Gerente · Gerente');

      await openSection(consolePage, 'Equipe');
      // One account of each kind: the desk's session is tested on its open page, the other
      // manager's in a separate context.
      for (const person of [desk, otherManager]) {
        await consolePage
          .locator('#equipe')
          .getByRole('button', { name: `Desativar: ${person.nome}` })
          .click();
        await consolePage.getByRole('button', { name: 'Confirmar desativação' }).click();
        await expect(consolePage.locator('#aviso')).toHaveText(
          'Conta desativada: as sessões dela foram encerradas.',
        );
      }

      // The desk page has been left as it was; looking up the coupon makes it contact the server,
      // and only then does it learn that its session is over.
      await deskPage.getByLabel('Código do cupom').fill(code);
      await deskPage.getByLabel('Código do cupom').press('Enter');
      await expect(deskPage.getByRole('alert')).toHaveText(
        'A sessão do balcão terminou: entre de novo.',
      );
      await expect(deskPage.locator('#quem')).toBeHidden();
      await expect(deskPage.getByLabel('Senha', { exact: true })).toBeFocused();

      // Clicks the link directly because `openSection` would wait for a section that must not
      // open.
      await sectionLink(otherPage, 'Registro').click();
      await expect(otherPage.locator('#erro-entrar')).toHaveText(
        'A sessão terminou: entre de novo com seu e-mail ou usuário e a senha.',
      );
      await expect(otherPage.locator('#gerente')).toBeHidden();
      await expect(otherPage.locator('#quem')).toBeHidden();
      expect(otherErrors).toEqual([]);

      // Opened again so the list includes the two deactivations just made.
      await openSection(consolePage, 'Registro');
      const lines = consolePage.locator('#registro li');
      for (const person of [desk, otherManager]) {
        await expect(
          lines
            .filter({ hasText: `${manager.nome} (${manager.usuario})` })
            .filter({ hasText: `Desativou a conta de ${person.usuario}.` }),
        ).toHaveCount(1);
      }
      // This entry comes from the desk account's attempt on the console in the earlier step: a
      // refusal is recorded under the account's name too.
      await expect(
        lines
          .filter({ hasText: `${desk.nome} (${desk.usuario})` })
          .filter({ hasText: 'Entrada recusada no console: o papel da conta não dá acesso.' }),
      ).toHaveCount(1);
    });

    // Read after the last step, so the lists cover everything these two pages did.
    expect(consoleErrors, 'console page errors').toEqual([]);
    expect(deskErrors, 'desk page errors').toEqual([]);
  } finally {
    // The order matters: the pages go first, then the worker is stopped before the database it
    // reads and the service it sends to are closed. The key's directory is removed last.
    for (const context of contexts) await context.close();
    await worker.stop();
    db.close();
    await fake.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
});
