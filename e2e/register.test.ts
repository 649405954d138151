/*
 * Drives the registration screen through a browser, from the login page's "Criar conta" button to
 * the home screen, a refusal or the way back. The full sign-up then asks the back end itself, by
 * the stored session token and by a fresh login, whether it kept what the form held. One test
 * answers the register call in the browser instead, to reach a reply that carries no session. The
 * tests share no account: those that need a new CPF build it from nine digits of their own.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';

import {
  button,
  DEMO,
  expect,
  field,
  setScheme,
  shotBothThemes,
  shownCpf,
  SHOTS_DIR,
  test,
  validCpf,
} from './fixtures';

/**
 * Waits for the title before returning, so a caller can fill fields or take pictures at once.
 */
async function openRegistration(page: Page) {
  await page.goto('/');
  await button(page, 'Criar conta').click();
  await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
}

// Worked through: weights 10 down to 2 over 390533447 sum to 221, which leaves 1 modulo 11, and a
// remainder below 2 gives digit 0. With that 0 appended, weights 11 down to 2 sum to 259, which
// leaves 6, and 11 - 6 gives 5.
test('the CPF check digits of the helper are right', () => {
  expect(validCpf('390533447')).toBe('39053344705');
});

test('a new patient registers and lands on the home screen', async ({ page, request }) => {
  const cpf = validCpf('284615370');
  await openRegistration(page);
  await shotBothThemes(page, 'register-empty');

  // The return key moves on to the next field.
  await field(page, 'Nome').fill('Paciente Cadastro');
  await field(page, 'Nome').press('Enter');
  await expect(field(page, 'CPF')).toBeFocused();
  // Thirteen keys go in, the eleven digits plus a 9 and an x; the field must drop both extras and
  // show the formatted CPF. Keys are sent one by one so the mask runs on each.
  await field(page, 'CPF').pressSequentially(`${cpf}9x`);
  await expect(field(page, 'CPF')).toHaveValue(shownCpf(cpf));
  await field(page, 'CPF').press('Enter');
  await expect(field(page, 'Senha')).toBeFocused();
  await field(page, 'Senha').fill('minha senha');
  await expect(field(page, 'Senha')).toHaveAttribute('type', 'password');

  // The button's name includes the current choice, so after F is picked it has to be looked up as
  // "Sexo: F".
  await button(page, 'Sexo: M').click();
  await expect(page.getByRole('menuitem', { name: 'F', exact: true })).toBeVisible();
  await shotBothThemes(page, 'register-sexo-menu');
  await page.getByRole('menuitem', { name: 'F', exact: true }).click();
  // The closed menu hands the focus back to its button, so the next field is reached from there.
  await expect(button(page, 'Sexo: F')).toBeFocused();
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await field(page, 'Cidade').fill('Velmora');
  await field(page, 'Telefone').pressSequentially('11987654321');
  // The mask is for display only: the account read back below holds the bare digits 11987654321.
  await expect(field(page, 'Telefone')).toHaveValue('(11) 98765-4321');
  await field(page, 'E-mail').fill('paciente.cadastro@example.com');

  // The picker opens on 1 January eighteen years back.
  const year = new Date().getFullYear() - 18;
  await field(page, 'Data de nascimento').click();
  await expect(page.getByText('Selecione a data')).toBeVisible();
  // The month in this test id counts from zero, so 0 is January; the same day reads 15/01 in the
  // field and 01-15 in the stored account.
  const day = page.getByTestId(`react-native-paper-dates-day-${year}-0-15`);
  await day.click();
  await shotBothThemes(page, 'register-date-picker');
  await page.getByTestId('react-native-paper-dates-save').click();
  await expect(field(page, 'Data de nascimento')).toHaveValue(`15/01/${year}`);
  await shotBothThemes(page, 'register-filled');

  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
  await expect(page.getByText('Cadastro', { exact: true })).toBeHidden();

  // The session is the new patient's, with what the form held.
  const token = await page.evaluate(() => window.localStorage.getItem('secure:token'));
  // Checked first, because the next line asserts that the token is not null.
  expect(token).toBeTruthy();
  const me = await (await request.get(`/back/api/me?token=${encodeURIComponent(token!)}`)).json();
  expect(me.ok).toBe(true);
  expect(me.data.user).toMatchObject({
    nome: 'Paciente Cadastro',
    cpf,
    sexo: 'F',
    data_nascimento: `${year}-01-15`,
    cidade: 'Velmora',
    telefone: '11987654321',
    email: 'paciente.cadastro@example.com',
  });
  // Signing in again shows that the password was stored as typed, its inner blank included.
  const login = await request.post('/back/api/login', { data: { cpf, senha: 'minha senha' } });
  expect((await login.json()).ok).toBe(true);
});

test('a CPF already registered shows the back end text and keeps the form', async ({
  page,
  consoleErrors,
}) => {
  await openRegistration(page);
  // Submitting the empty form brings up the name message, so its absence after the second attempt
  // shows that old errors are removed.
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Informe seu nome.')).toBeVisible();

  await field(page, 'Nome').fill('Outra Pessoa');
  await field(page, 'CPF').fill(DEMO.cpf);
  await field(page, 'Senha').fill('segredo');
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Este CPF já está cadastrado.')).toBeVisible();
  await expect(page.getByText('Informe seu nome.')).toHaveCount(0);
  await expect(button(page, 'Cadastrar')).toBeEnabled();
  await expect(field(page, 'CPF')).toHaveValue(DEMO.cpfShown);
  await shotBothThemes(page, 'register-error');
  // Chromium reports the refusal itself; it is the answer this test asks for.
  const conflicts = consoleErrors.filter((e) => /status of 409\b/.test(e));
  expect(conflicts).toHaveLength(1);
  // Edits the fixture's own array in place; a filtered copy would leave the expected entry in the
  // list the fixture holds.
  consoleErrors.splice(consoleErrors.indexOf(conflicts[0]), 1);

  // Limited to the visible match, since a click fails when the locator finds more than one button
  // of this name.
  await page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).click();
  await expect(button(page, 'Entrar')).toBeVisible();
});

test('an answer without a session shows its message and returns to the login', async ({ page }) => {
  // Set up before the page loads. The reply is ok but has a message and no token, and the request
  // stops here, so no account is created and both passes below can use the same CPF.
  await page.route('**/back/api/register', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, data: { message: 'Confirme seu e-mail para entrar.' } }),
    }),
  );
  await page.goto('/');
  // Each pass runs the whole form in one theme, because the message does not stay long enough for
  // two pictures. A pass ends on the login screen, where the next one starts.
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await button(page, 'Criar conta').click();
    await field(page, 'Nome').fill('Paciente Sem Sessão');
    await field(page, 'CPF').fill(validCpf('618203954'));
    await field(page, 'Senha').fill('segredo');
    await button(page, 'Cadastrar').click();
    await expect(page.getByText('Confirme seu e-mail para entrar.')).toBeVisible();
    // One picture at once: the line stays only for the pause before the screen goes.
    await page.screenshot({ path: join(SHOTS_DIR, `register-success-${scheme}.png`) });
    await expect(button(page, 'Entrar')).toBeVisible();
    await expect(page.getByText('Cadastro', { exact: true })).toBeHidden();
  }
  expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();
});

test('typing at once into the form loses no key, and Back closes the "Sexo" menu', async ({
  page,
}) => {
  // A closed menu that mounted with the form used to take the focus a moment later.
  await openRegistration(page);
  const cpf = validCpf('519283746');
  await field(page, 'CPF').click();
  // Eleven keys with 60 ms between them spread the typing over more than half a second, long
  // enough for a late change of focus to swallow some of them.
  await field(page, 'CPF').pressSequentially(cpf, { delay: 60 });
  await expect(field(page, 'CPF')).toHaveValue(shownCpf(cpf));
  await expect(field(page, 'CPF')).toBeFocused();

  await button(page, 'Sexo: M').click();
  await expect(page.getByRole('menuitem', { name: 'F' })).toBeVisible();
  // The browser's Back must be used up by the open menu: the registration screen stays and the
  // typed CPF with it.
  await page.goBack();
  await expect(page.getByRole('menuitem', { name: 'F' })).toHaveCount(0);
  await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
  await expect(field(page, 'CPF')).toHaveValue(shownCpf(cpf));
});

// Registers the same test once per viewport. The width goes into the picture names, so the second
// run does not overwrite the first.
for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('a typed impossible birth date is refused in words and kept as typed', async ({
      page,
    }) => {
      await openRegistration(page);
      await expect(
        page.getByText('Opcional, mas sem e-mail não é possível redefinir a senha.'),
      ).toBeVisible();
      await field(page, 'E-mail').scrollIntoViewIfNeeded();
      await shotBothThemes(page, `register-email-helper-${size.width}`);

      await field(page, 'Data de nascimento').click();
      await button(page, 'Digite a data').click();
      const typed = field(page, 'Data (dd/mm/aaaa)');
      await typed.fill('');
      // Only digits are typed and the field adds the slashes. 31 February has the right shape but
      // does not exist, so the refusal comes from the calendar, not from the format.
      await typed.pressSequentially('31021990');
      await expect(typed).toHaveValue('31/02/1990');
      await expect(page.getByText('Data inválida.')).toBeVisible();
      // Saving must neither close the dialog nor alter the text while the date is invalid.
      await page.getByTestId('react-native-paper-dates-save').click();
      await expect(page.getByText('Data inválida.')).toBeVisible();
      await expect(typed).toHaveValue('31/02/1990');
      await shotBothThemes(page, `register-date-typed-refused-${size.width}`);

      // A real date removes the message, and the same save button now closes the dialog and fills
      // the form.
      await typed.fill('28/02/1990');
      await expect(page.getByText('Data inválida.')).toHaveCount(0);
      await page.getByTestId('react-native-paper-dates-save').click();
      await expect(field(page, 'Data de nascimento')).toHaveValue('28/02/1990');
    });
  });
}
