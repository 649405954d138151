/*
 * Walks the password reset in a real browser, from the login screen through the request for a code
 * to the sign-in with the new password. The code is read straight from the back end's database at
 * E2E_DB_PATH, so no mailbox is involved. Each test registers a patient first, because a finished
 * reset changes the password and would lock out other tests that share the account.
 */
import type { APIRequestContext } from '@playwright/test';

import { latestResetCodeFor } from '../server/test_support';
import { button, expect, field, newPatient, shot, shotBothThemes, test } from './fixtures';

const OLD_PASSWORD = 'antiga123';
/**
 * The blank in the middle is typed at the reset and again at the sign-in, so a password altered on
 * only one of the two ways fails the last step.
 */
const NEW_PASSWORD = 'nova 5678';

/** A patient of this test alone, with an e-mail for the code. */
function newResetPatient(request: APIRequestContext) {
  return newPatient(request, '7', 'redefinir', {
    nome: 'Paciente Redefinição',
    senha: OLD_PASSWORD,
    sexo: 'F',
  });
}

test('a patient resets the password with the e-mailed code and signs in with the new one', async ({
  page,
  request,
}) => {
  const patient = await newResetPatient(request);
  await page.goto('/');
  await field(page, 'CPF').fill(patient.cpf);
  await button(page, 'Esqueci minha senha').click();

  // Step 1, with the CPF handed over by the login screen.
  await expect(page.getByText('Receba um código no e-mail e crie uma nova senha.')).toBeVisible();
  await expect(field(page, 'CPF')).toHaveValue(patient.shown);
  await shotBothThemes(page, 'reset-step1');

  await button(page, 'Enviar código').click();
  await expect(
    page.getByText('Se o CPF tiver e-mail cadastrado, enviamos um código.'),
  ).toBeVisible();
  await expect(field(page, 'Código')).toBeVisible();
  await shotBothThemes(page, 'reset-step2');
  // Read once step 2 is on screen; right after the click the code could still be missing from the
  // database.
  const code = latestResetCodeFor(process.env.E2E_DB_PATH!, patient.cpf);
  expect(code).toMatch(/^\d{6}$/);

  // A check made on the device, before anything is sent.
  await field(page, 'Nova senha').fill(NEW_PASSWORD);
  // The code field is still empty, so this click ends at the message and the code stays unspent
  // for the real attempt.
  await button(page, 'Redefinir senha').click();
  await expect(page.getByText('Digite o código que chegou no e-mail.')).toBeVisible();
  await shotBothThemes(page, 'reset-error');

  // Blanks around the code, as a paste may bring them; the reset must succeed all the same.
  await field(page, 'Código').fill(` ${code} `);
  await button(page, 'Redefinir senha').click();

  // Back on the login screen, under the notice.
  await expect(page.getByText('Senha alterada com sucesso.')).toBeVisible();
  await expect(button(page, 'Entrar')).toBeVisible();
  // getByText also matches part of a text, so neither the button nor a longer heading with these
  // words may remain.
  await expect(page.getByText('Redefinir senha')).toHaveCount(0);
  await shot(page, 'reset-done-notice-light');

  await expect(field(page, 'CPF')).toHaveValue(patient.shown);
  await field(page, 'Senha').fill(NEW_PASSWORD);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
});

test('a cursor move in the CPF keeps step 2; a changed digit leaves it', async ({
  page,
  request,
}) => {
  const patient = await newResetPatient(request);
  await page.goto('/');
  await field(page, 'CPF').fill(patient.cpf);
  await button(page, 'Esqueci minha senha').click();
  await button(page, 'Enviar código').click();
  // This code is never sent; it only shows whether the field keeps its content.
  await field(page, 'Código').fill('123456');

  const cpf = field(page, 'CPF');
  await cpf.click();
  await cpf.press('Home');
  await cpf.press('ArrowRight');
  await expect(field(page, 'Código')).toHaveValue('123456');

  await cpf.press('End');
  // One digit less, so the CPF is no longer the one the code was asked for: the code field goes,
  // the notice stays.
  await cpf.press('Backspace');
  await expect(field(page, 'Código')).toHaveCount(0);
  await expect(
    page.getByText('Se o CPF tiver e-mail cadastrado, enviamos um código.'),
  ).toBeVisible();
});
