/*
 * Exercises the login screen through its own form: accepted and refused sign-ins, the CPF mask
 * with its cursor, the remembered CPF, the keyboard order and the language of the texts. Each test
 * begins on a newly opened page with the CPF field visible, and several go on through one helper
 * that fills both fields and presses the button.
 */
import type { Page } from '@playwright/test';

import { DEMO, expect, shot, test, setScheme } from './fixtures';

function cpfField(page: Page) {
  return page.getByLabel('CPF', { exact: true });
}

function passwordField(page: Page) {
  // Without exact, the label would also match the eye button's "Mostrar senha", since the match is
  // by part and ignores case.
  return page.getByLabel('Senha', { exact: true });
}

async function signIn(page: Page, cpf: string, senha: string) {
  await cpfField(page).fill(cpf);
  await passwordField(page).fill(senha);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(cpfField(page)).toBeVisible();
});

test('the demo patient signs in straight to the coupons: a browser is never offered biometrics', async ({
  page,
}) => {
  await signIn(page, DEMO.cpf, DEMO.senha);
  await expect(page.getByText('Meus cupons')).toBeVisible();
  // Checked only once the coupons are visible; during the sign-in a count of zero would prove
  // nothing.
  await expect(page.getByText('Ativar biometria?')).toHaveCount(0);
  await expect(page.getByText('Biometria não disponível nesse aparelho.')).toHaveCount(0);
  // Never asked, so nothing says it was.
  expect(await page.evaluate(() => window.localStorage.getItem('biometric_asked'))).toBeNull();

  // Nor after a logout-like return.
  await page.evaluate(() => window.localStorage.removeItem('secure:token'));
  // Makes the app start again without its token. The first fill in signIn then waits for the form
  // to appear.
  await page.reload();
  await signIn(page, DEMO.cpf, DEMO.senha);
  await expect(page.getByText('Meus cupons')).toBeVisible();
  await expect(page.getByText('Ativar biometria?')).toHaveCount(0);
});

test('a wrong password shows the back end text in the error box', async ({ page }) => {
  await signIn(page, DEMO.cpf, 'errada');
  await expect(page.getByText('CPF ou senha inválidos.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeEnabled();
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `login-error-${scheme}`);
  }
});

test('an incomplete CPF is refused on the device', async ({ page }) => {
  // Ten digits, one short of eleven; the password is filled in so that the CPF alone is at fault.
  await signIn(page, '1234567890', 'x');
  await expect(page.getByText('CPF incompleto (11 números).')).toBeVisible();
  await expect(page.getByText('Corrija o CPF para continuar.')).toBeVisible();
  await shot(page, 'login-cpf-complaint');
});

test('typing the CPF one key at a time keeps the cursor after the same digit', async ({ page }) => {
  const field = cpfField(page);
  await field.click();
  await field.pressSequentially('123');
  await expect(field).toHaveValue('123.');
  // The mask adds the point after the third digit, but the cursor stays at 3, between the digit
  // and the point.
  expect(
    await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([3, 3]);
  // Typed at position 3, the 4 lands before the point; the mask moves it behind, and the cursor
  // follows it to 5.
  await field.press('4');
  await expect(field).toHaveValue('123.4');
  expect(
    await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([5, 5]);
  // A backspace right after the point takes the point away; the mask puts it back before the cursor.
  await field.press('Backspace');
  await field.press('Backspace');
  await expect(field).toHaveValue('123.');
  // At 3 the cursor is in front of the point, so one more backspace would take the digit 3 and
  // deleting does not get stuck.
  expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);

  await page.reload();
  // An unfinished CPF is remembered as well, not only a complete one.
  await expect(cpfField(page)).toHaveValue('123.');
});

test('the last CPF comes back after a reload', async ({ page }) => {
  await cpfField(page).fill(DEMO.cpf);
  await expect(cpfField(page)).toHaveValue(DEMO.cpfShown);
  await page.reload();
  await expect(cpfField(page)).toHaveValue(DEMO.cpfShown);
});

test('the keyboard moves from field to field, stopping only at the eye button', async ({
  page,
}) => {
  await cpfField(page).focus();
  await page.keyboard.press('Tab');
  await expect(passwordField(page)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Mostrar senha' })).toBeFocused();
});

test('every text the page holds is Portuguese, the dialog backdrop included', async ({ page }) => {
  // With scripts on, the noscript text is not drawn, so it is read from the document instead of
  // being looked for on screen.
  expect(await page.locator('noscript').textContent()).toContain('Ative o JavaScript');
  await signIn(page, DEMO.cpf, DEMO.senha);
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(page.getByText('Excluir conta', { exact: true })).toBeVisible();
  // The backdrop shows no text, only a label for assistive technology. The first count rules out
  // the English label, the second finds exactly one backdrop under the Portuguese one.
  await expect(page.getByLabel('Close modal')).toHaveCount(0);
  await expect(page.getByLabel('Fechar diálogo')).toHaveCount(1);
});
