/*
 * Drives the profile screen in a browser against the back end, with a new patient for each test.
 * The session is made through the API and seeded into the page, so the tests start at the home
 * screen and reach the profile by its menu. The first test follows one account from edit to
 * deletion, checking both what the page shows and what the API returns. The others refuse a save
 * at two screen sizes and check that the typed edits survive.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  button,
  expect,
  field,
  newPatient,
  seedSession,
  shot,
  shotBothThemes,
  shownCpf,
  test,
} from './fixtures';

// A blank at the end: the deletion must send the password exactly as sign-in does.
const PASSWORD = 'perfil123 ';

/** A patient of this test alone: its data is changed and its account deleted. */
async function newProfilePatient(request: APIRequestContext): Promise<string> {
  // These values are the starting point that the tests compare with: 81988887777 must show as (81)
  // 98888-7777, and the edits below change telefone, cidade and sexo to something else, so a save
  // that did nothing would be noticed.
  const { cpf } = await newPatient(request, '6', 'perfil', {
    nome: 'Paciente Perfil',
    senha: PASSWORD,
    sexo: 'M',
    cidade: 'Recife',
    telefone: '81988887777',
  });
  return cpf;
}

/**
 * Signs in without the page. The HTTP status is not checked, so a refused sign-in comes back as a
 * parsed body instead of an exception; that lets the end of the deletion test read `ok` as false.
 */
async function login(request: APIRequestContext, cpf: string, senha: string) {
  const res = await request.post('/back/api/login', { data: { cpf, senha } });
  return (await res.json()) as { ok: unknown; data?: { token?: string }; error?: string };
}

test('a patient edits the data, then deletes the account through the three dialogs', async ({
  page,
  request,
}) => {
  const cpf = await newProfilePatient(request);
  const signedIn = await login(request, cpf, PASSWORD);
  const token = signedIn.data?.token ?? '';
  // An empty token means the sign-in gave none; stopping here is clearer than a timeout on the
  // home screen.
  expect(token).not.toBe('');
  await seedSession(page, token);
  // Someone who signed in on this device before: the login screen offers the CPF again.
  await page.addInitScript((c) => window.localStorage.setItem('last_cpf', JSON.stringify(c)), cpf);

  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await expect(page.getByText('Meus dados', { exact: true })).toBeVisible();
  // Masked as sign-in and registration show them.
  await expect(field(page, 'CPF')).toHaveValue(shownCpf(cpf));
  await expect(field(page, 'CPF')).not.toBeEditable();
  await expect(field(page, 'Nome')).not.toBeEditable();
  await expect(field(page, 'Nome')).toHaveValue('Paciente Perfil');
  await expect(field(page, 'Telefone')).toHaveValue('(81) 98888-7777');
  await expect(button(page, 'Sexo: M')).toBeVisible();
  await expect(
    page.getByText('Ao excluir, sua conta será desativada no sistema (soft delete).'),
  ).toBeVisible();
  await shotBothThemes(page, 'profile-form');

  // The browser has no biometrics and no screen lock: switching on would lock the app for good.
  const bio = page.getByRole('switch', { name: 'Desbloquear com impressão digital' });
  await bio.click();
  await expect(page.getByText('Biometria não disponível nesse aparelho.')).toBeVisible();
  // The message alone would not prove that the setting stayed off.
  await expect(bio).not.toBeChecked();

  const email = `novo.${cpf}@example.com`;
  await field(page, 'E-mail').fill(email);
  // Emptied first, then typed key by key, so the mask has to work after each digit: 81999998888
  // ends as (81) 99999-8888.
  await field(page, 'Telefone').fill('');
  await field(page, 'Telefone').pressSequentially('81999998888');
  await expect(field(page, 'Telefone')).toHaveValue('(81) 99999-8888');
  await field(page, 'Cidade').fill('Olinda');
  await button(page, 'Sexo: M').click();
  await expect(page.getByRole('menuitem', { name: 'O', exact: true })).toBeVisible();
  await shot(page, 'profile-sexo-menu');
  // Without `exact`, a name matches as a substring in any letter case, so a single letter could
  // pick another menu item.
  await page.getByRole('menuitem', { name: 'F', exact: true }).click();
  await expect(button(page, 'Sexo: F')).toBeVisible();
  await shot(page, 'profile-form-edited');
  await button(page, 'Salvar alterações').click();
  await expect(page.getByText('Dados atualizados!')).toBeVisible();

  // Used before and after "Recarregar", so the same values must hold in the form both times.
  const readBack = async () => {
    await expect(field(page, 'E-mail')).toHaveValue(email);
    await expect(field(page, 'Telefone')).toHaveValue('(81) 99999-8888');
    await expect(field(page, 'Cidade')).toHaveValue('Olinda');
    await expect(field(page, 'Nome')).toHaveValue('Paciente Perfil');
    await expect(button(page, 'Sexo: F')).toBeVisible();
  };
  await readBack();
  await button(page, 'Recarregar').click();
  await readBack();
  const me = await (await request.get(`/back/api/me?token=${encodeURIComponent(token)}`)).json();
  // Checks the stored data apart from the form: the phone is kept as bare digits, without the
  // mask. Other fields of the user are ignored by this match.
  expect(me.data.user).toMatchObject({
    email,
    telefone: '81999998888',
    cidade: 'Olinda',
    sexo: 'F',
    nome: 'Paciente Perfil',
    cpf,
  });

  await button(page, 'Excluir minha conta').click();
  await expect(
    page.getByText('Tem certeza? Sua conta será desativada e você perderá acesso aos cupons.'),
  ).toBeVisible();
  await shotBothThemes(page, 'profile-delete-dialog-1');
  await button(page, 'Continuar').click();
  await expect(page.getByText('Confirmação final')).toBeVisible();
  await shotBothThemes(page, 'profile-delete-dialog-2');
  await button(page, 'Excluir conta').click();
  await expect(page.getByText('Confirme sua senha')).toBeVisible();
  // Confirming with no password must leave the dialog open, since the next step fills in that same
  // field.
  await button(page, 'Confirmar').click();
  await expect(page.getByText('Digite sua senha.')).toBeVisible();
  await field(page, 'Senha').fill(PASSWORD);
  await shotBothThemes(page, 'profile-delete-dialog-3');
  await button(page, 'Confirmar').click();

  await expect(page.getByText('Conta desativada com sucesso.')).toBeVisible();
  await expect(button(page, 'Entrar')).toBeVisible();
  // The sign-in attempt below types only the password and relies on this CPF being filled in
  // already.
  await expect(field(page, 'CPF')).toHaveValue(shownCpf(cpf));
  await shotBothThemes(page, 'profile-deleted-login');

  // The account is gone: neither the app nor the back end lets it in again.
  await field(page, 'Senha').fill(PASSWORD);
  await button(page, 'Entrar').click();
  await expect(page.getByText('CPF ou senha inválidos.')).toBeVisible();
  expect((await login(request, cpf, PASSWORD)).ok).toBe(false);
  // This token was issued before the deletion, so the old session must be refused as well as a new
  // sign-in.
  const stale = await request.get(`/back/api/me?token=${encodeURIComponent(token)}`);
  expect((await stale.json()).ok).toBe(false);
});

/**
 * Returns once the e-mail field is visible, so a caller can start filling in the form at once.
 */
async function openProfile(page: Page, request: APIRequestContext): Promise<string> {
  const cpf = await newProfilePatient(request);
  await seedSession(page, (await login(request, cpf, PASSWORD)).data?.token ?? '');
  await page.goto('/');
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await expect(field(page, 'E-mail')).toBeVisible();
  return cpf;
}

// The second size is 275 pixels shorter, which makes it harder to keep the refusal in view.
for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('a refused save keeps the edits and shows the refusal in view', async ({
      page,
      request,
    }) => {
      await openProfile(page, request);
      await field(page, 'E-mail').fill('ana@@exemplo');
      await field(page, 'Cidade').fill('Olinda');
      await button(page, 'Salvar alterações').click();
      const refusal = page.getByRole('alert').filter({ visible: true });
      await expect(refusal).toHaveText('E-mail inválido.');
      // A ratio of 1 asks for the whole message inside the viewport; by default any visible part
      // would do.
      await expect(refusal).toBeInViewport({ ratio: 1 });
      await expect(refusal).toBeFocused();
      await expect(field(page, 'E-mail')).toHaveValue('ana@@exemplo');
      await expect(field(page, 'Cidade')).toHaveValue('Olinda');
      await shotBothThemes(page, `profile-save-refused-${size.width}`);

      // Corrected, it goes through and the refusal is gone.
      await field(page, 'E-mail').fill('ana@exemplo.com');
      await button(page, 'Salvar alterações').click();
      await expect(page.getByText('Dados atualizados!')).toBeVisible();
      // Cidade is not typed again, so this is the edit that outlived the refused save.
      await expect(field(page, 'Cidade')).toHaveValue('Olinda');
      // Counts visible alerts with any text, not only the e-mail refusal.
      await expect(page.getByRole('alert').filter({ visible: true })).toHaveCount(0);
    });
  });
}
