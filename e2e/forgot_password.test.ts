import type { APIRequestContext, Page } from '@playwright/test';

import { latestResetCodeFor } from '../server/app';
import { expect, setScheme, shot, test } from './fixtures';

const OLD_PASSWORD = 'antiga123';
const NEW_PASSWORD = 'nova 5678';

/** Nine digits of this moment followed by the two check digits a new account needs. */
function freshCpf(): string {
  const digits = [...('7' + String(Date.now()).slice(-8))].map(Number);
  for (const n of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += digits[i] * (n + 1 - i);
    digits.push(((sum * 10) % 11) % 10);
  }
  return digits.join('');
}

/** A patient of this test alone, with an e-mail for the code; the demo patients stay as seeded. */
async function newPatient(request: APIRequestContext): Promise<{ cpf: string; shown: string }> {
  const cpf = freshCpf();
  const res = await request.post('/back/api/register', {
    data: {
      nome: 'Paciente Redefinição',
      cpf,
      senha: OLD_PASSWORD,
      sexo: 'F',
      email: `redefinir.${cpf}@example.com`,
    },
  });
  expect((await res.json()).ok).toBe(true);
  const shown = `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
  return { cpf, shown };
}

/** A field by its label, on the screen in front (the login screen stays mounted beneath). */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

async function shotBothThemes(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `${name}-${scheme}`);
  }
  await setScheme(page, 'light');
}

test('a patient resets the password with the e-mailed code and signs in with the new one', async ({
  page,
  request,
}) => {
  const patient = await newPatient(request);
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
  const code = latestResetCodeFor(process.env.E2E_DB_PATH!, patient.cpf);
  expect(code).toMatch(/^\d{6}$/);

  // A check made on the device, before anything is sent.
  await field(page, 'Nova senha').fill(NEW_PASSWORD);
  await button(page, 'Redefinir senha').click();
  await expect(page.getByText('Digite o código que chegou no e-mail.')).toBeVisible();
  await shotBothThemes(page, 'reset-error');

  await field(page, 'Código').fill(` ${code} `);
  await button(page, 'Redefinir senha').click();

  // Back on the login screen, under the notice.
  await expect(page.getByText('Senha alterada com sucesso.')).toBeVisible();
  await expect(button(page, 'Entrar')).toBeVisible();
  await expect(page.getByText('Redefinir senha')).toHaveCount(0);
  await shot(page, 'reset-done-notice-light');

  await expect(field(page, 'CPF')).toHaveValue(patient.shown);
  await field(page, 'Senha').fill(NEW_PASSWORD);
  await button(page, 'Entrar').click();
  await button(page, 'Agora não').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
});

test('a cursor move in the CPF keeps step 2; a changed digit leaves it', async ({
  page,
  request,
}) => {
  const patient = await newPatient(request);
  await page.goto('/');
  await field(page, 'CPF').fill(patient.cpf);
  await button(page, 'Esqueci minha senha').click();
  await button(page, 'Enviar código').click();
  await field(page, 'Código').fill('123456');

  const cpf = field(page, 'CPF');
  await cpf.click();
  await cpf.press('Home');
  await cpf.press('ArrowRight');
  await expect(field(page, 'Código')).toHaveValue('123456');

  await cpf.press('End');
  await cpf.press('Backspace');
  await expect(field(page, 'Código')).toHaveCount(0);
  await expect(
    page.getByText('Se o CPF tiver e-mail cadastrado, enviamos um código.'),
  ).toBeVisible();
});
