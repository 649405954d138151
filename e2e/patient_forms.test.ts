// The sign-in and account forms as a patient meets them on a phone: password managers, the dark
// page, dialogs that hide what is behind them, and complaints brought into view.
import type { APIRequestContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  button,
  DEMO,
  expect,
  field,
  newPatient,
  restingScreenshot,
  seedSession,
  setScheme,
  shot,
  test,
  tokenFor,
} from './fixtures';
import { contrastRatio } from '../src/ui/theme/colors';

const SMALL_PHONE = { width: 360, height: 640 };

/** The browser's own console lines, every level, for the password manager's complaints. */
function consoleLines(page: Page): string[] {
  // The array is handed back empty and goes on filling while the page runs, so the helper has to
  // be called before goto and the lines read at the end.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** What the visible field declares to the password manager, and whether it sits in a form. */
function declared(page: Page, label: string) {
  // A missing autocomplete comes back as null and so fails the comparison with any expected value.
  return field(page, label).evaluate((el) => ({
    autocomplete: el.getAttribute('autocomplete'),
    inForm: el.closest('form') !== null,
  }));
}

/** The colour of one pixel of the page as it is drawn. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = PNG.sync.read(await restingScreenshot(page));
  // The image is stored row by row with four bytes to a pixel: red, green, blue and alpha. In an
  // image 412 wide, the pixel at 4, 4 starts at (412 * 4 + 4) * 4 = 6608. Both coordinates count
  // image pixels, which are the page's own only at a device scale of 1.
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** A patient of the test's own on the profile, its first deletion dialog open. */
async function openDeletionDialog(
  page: Page,
  request: APIRequestContext,
  firstDigit: string,
  mailbox: string,
): Promise<void> {
  const senha = 'modal123';
  // The callers pass different digits and mailboxes, so that each of them registers a patient of
  // its own.
  const patient = await newPatient(request, firstDigit, mailbox, {
    nome: 'Paciente Modal',
    senha,
    sexo: 'F',
  });
  await seedSession(page, await tokenFor(request, patient.cpf, senha));
  await page.goto('/');
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await button(page, 'Excluir minha conta').click();
  await expect(page.getByText('Excluir conta', { exact: true })).toBeVisible();
}

test('the sign-in fields sit in a form that declares them, and Enter still signs in', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(field(page, 'CPF')).toBeVisible();
  expect(await declared(page, 'CPF')).toEqual({ autocomplete: 'username', inForm: true });
  expect(await declared(page, 'Senha')).toEqual({
    autocomplete: 'current-password',
    inForm: true,
  });
  // Both fields in the same form, so the manager pairs the user name with the password.
  const forms = await page
    .locator('form')
    .filter({ has: field(page, 'CPF') })
    .filter({ has: field(page, 'Senha') })
    .count();
  // Both filters apply to the same form, so two forms with one field each would give 0.
  expect(forms).toBe(1);

  const url = page.url();
  await field(page, 'CPF').fill(DEMO.cpf);
  // Enter in the CPF only moves on to the password; it is the Enter there that signs in.
  await field(page, 'CPF').press('Enter');
  await expect(field(page, 'Senha')).toBeFocused();
  await field(page, 'Senha').fill(DEMO.senha);
  await field(page, 'Senha').press('Enter');
  await expect(page.getByText('Meus cupons')).toBeVisible();
  // The form is never submitted: no navigation, no query of the typed values.
  expect(page.url()).toBe(url);
  // The browser logs such a line for a password field outside a form. The lines have been
  // collected since before the page was opened, so one logged during loading counts too.
  expect(lines.filter((l) => /not contained in a form/i.test(l))).toEqual([]);
});

test('registration, reset and deletion fields declare what they hold', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await button(page, 'Criar conta').click();
  await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
  expect(await declared(page, 'CPF')).toEqual({ autocomplete: 'username', inForm: true });
  // Declared as new, unlike at the sign-in, so that a password manager offers to store a password
  // here instead of filling in an old one.
  expect(await declared(page, 'Senha')).toEqual({ autocomplete: 'new-password', inForm: true });
  await button(page, 'Voltar').click();

  const patient = await newPatient(request, '6', 'autofill', {
    nome: 'Paciente Autofill',
    senha: 'auto1234',
    sexo: 'M',
  });
  await field(page, 'CPF').fill(patient.cpf);
  await button(page, 'Esqueci minha senha').click();
  await button(page, 'Enviar código').click();
  await expect(field(page, 'Código')).toBeVisible();
  // The reset keeps the CPF in the form as the user name, so the manager can tell which account
  // the new password belongs to.
  expect(await declared(page, 'CPF')).toEqual({ autocomplete: 'username', inForm: true });
  expect(await declared(page, 'Código')).toEqual({ autocomplete: 'one-time-code', inForm: true });
  expect(await declared(page, 'Nova senha')).toEqual({
    autocomplete: 'new-password',
    inForm: true,
  });

  // The reset was asked for but not finished, so the password from the registration still gives a
  // token.
  await seedSession(page, await tokenFor(request, patient.cpf, 'auto1234'));
  await page.goto('/');
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await button(page, 'Excluir minha conta').click();
  await button(page, 'Continuar').click();
  await button(page, 'Excluir conta').click();
  // The test stops at this question without answering it, so the patient is not deleted.
  await expect(page.getByText('Confirme sua senha')).toBeVisible();
  expect(await declared(page, 'Senha')).toEqual({
    autocomplete: 'current-password',
    inForm: true,
  });
});

test('the sign-in page follows the dark theme, and a dialog backdrop keeps the page dark', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(field(page, 'CPF')).toBeVisible();
  // A corner of the page, beside the cards.
  await setScheme(page, 'light');
  // The light page is compared exactly, while for the dark one it is enough that the brightest of
  // its three channels stays below 40 of 255.
  expect(await pixel(page, 4, 4)).toEqual([246, 247, 251]);
  await setScheme(page, 'dark');
  const [r, g, b] = await pixel(page, 4, 4);
  expect(Math.max(r, g, b)).toBeLessThan(40);
  await shot(page, 'forms-login-dark');

  // The browser is never offered biometrics, so the dialog is the deletion's first.
  await openDeletionDialog(page, request, '8', 'escuro');
  // The same corner now lies under the backdrop, so this measures the page as seen through it. A
  // backdrop that lightens the dark page would lift a channel to 40 or more.
  const behind = await pixel(page, 4, 4);
  expect(Math.max(...behind)).toBeLessThan(40);
  await shot(page, 'forms-dialog-dark');
  await setScheme(page, 'light');
  await shot(page, 'forms-dialog-light');
});

test('the main buttons stand 3:1 off the dark page, drawn and started', async ({ browser }) => {
  const fill = (page: Page, name: string) =>
    button(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);
  // The page as drawn, in a corner beside the cards.
  const pageColour = async (page: Page) => `rgb(${(await pixel(page, 4, 4)).join(', ')})`;
  // With scripts off, the page stays as it was delivered, which is what a patient sees before the
  // app has started; the second round checks the running app.
  for (const javaScriptEnabled of [false, true]) {
    // Scripts can be turned off only when a context is created, so each round opens its own and
    // closes it at the end.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      colorScheme: 'dark',
      javaScriptEnabled,
      baseURL: process.env.E2E_BASE_URL,
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(button(page, 'Entrar')).toBeVisible();
    const background = await pageColour(page);
    const entrar = await fill(page, 'Entrar');
    // The message puts both colours into a failure, where the ratio alone would not tell which of
    // them is off.
    expect(contrastRatio(entrar, background), `Entrar ${entrar} on ${background}`).toBeGreaterThan(
      3,
    );
    // The reset screen is reached by a click that the app handles, so only the round with scripts
    // can check it.
    if (javaScriptEnabled) {
      await button(page, 'Esqueci minha senha').click();
      const enviar = await fill(page, 'Enviar código');
      expect(contrastRatio(enviar, await pageColour(page))).toBeGreaterThan(3);
      await shot(page, 'forms-reset-dark');
    }
    await context.close();
  }
});

test('an open dialog hides the screen behind it from assistive technology', async ({
  page,
  request,
}) => {
  await openDeletionDialog(page, request, '7', 'modal');
  // Roles skip what is hidden from the accessibility tree; inert takes the tab stops too.
  await expect(page.getByRole('button', { name: 'Salvar alterações' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Nome' })).toHaveCount(0);
  await expect(button(page, 'Continuar')).toBeVisible();
  const reached = new Set<string>();
  // Six presses go well past the two buttons named below, so the focus gets its chance to leave
  // the dialog for the screen behind.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      if (el === null || el === document.body) return null;
      return { inert: el.closest('[inert]') !== null, name: el.getAttribute('aria-label') };
    });
    // Nothing in the page has the focus, as can happen between the last control and the first;
    // that is no escape from the dialog.
    if (at === null) continue;
    expect(at.inert, `tab ${i + 1} reached "${at.name}" behind the dialog`).toBe(false);
    reached.add(at.name ?? '');
  }
  // The order does not matter, and further stops inside the dialog are allowed.
  expect([...reached]).toEqual(expect.arrayContaining(['Cancelar', 'Continuar']));

  // The deletion's second dialog has its own "Voltar": only that one is reachable.
  await button(page, 'Continuar').click();
  await expect(page.getByText('Confirmação final')).toBeVisible();
  // The count is 1 here and again after closing, but for different buttons: first the dialog's,
  // while the screen's own is hidden, then the screen's.
  await expect(page.getByRole('button', { name: 'Voltar', exact: true })).toHaveCount(1);
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await expect(page.getByText('Confirmação final')).toHaveCount(0);
  // Closed: the screen's own controls are back.
  await expect(page.getByRole('button', { name: 'Voltar', exact: true })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Salvar alterações' })).toBeVisible();
});

test.describe('on a small phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('a refused registration brings its complaint into view and focus', async ({ page }) => {
    await page.goto('/');
    await button(page, 'Criar conta').click();
    await button(page, 'Cadastrar').click();
    // The filter leaves out alerts on hidden screens. The locator is looked up at each use, so
    // after the second refusal it finds the new complaint.
    const complaint = page.getByRole('alert').filter({ visible: true });
    await expect(complaint).toHaveText('Informe seu nome.');
    // A ratio of 1 asks for the whole complaint to be in view, not just an edge of it.
    await expect(complaint).toBeInViewport({ ratio: 1 });
    await expect(complaint).toBeFocused();
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      await shot(page, `forms-register-complaint-small-${scheme}`);
    }
    await setScheme(page, 'light');

    // Scrolled back up, a second refusal brings it back again.
    await page.mouse.wheel(0, -2000);
    // With the name given, the first complaint no longer applies and the check moves on to the
    // CPF, which is still empty.
    await field(page, 'Nome').fill('Ana');
    await button(page, 'Cadastrar').click();
    await expect(complaint).toHaveText('CPF inválido.');
    await expect(complaint).toBeInViewport({ ratio: 1 });
    await expect(complaint).toBeFocused();
  });

  test('a refused reset brings its message into view and focus', async ({ page }) => {
    await page.goto('/');
    await button(page, 'Esqueci minha senha').click();
    // No CPF has been typed, so the request is refused and the message appears in step 1.
    await button(page, 'Enviar código').click();
    const message = page.getByTestId('reset-message').filter({ visible: true });
    await expect(message).toContainText('Corrija o CPF para continuar.');
    await expect(message).toBeInViewport({ ratio: 1 });
    // Being in view is not enough: with the focus on the message, a screen reader announces it as
    // well.
    await expect(message).toBeFocused();
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      await shot(page, `forms-reset-complaint-small-${scheme}`);
    }
  });
});
