/*
 * Drives the staff console at /clinica as a manager, from sign-in to a reload, in one long
 * scenario. The manager's account is written straight to the end-to-end database, while the
 * patient comes from the shared fixture, so sign-in is the first thing the page itself does. The
 * steps depend on their order: the coupon given in the patients section and the CSV exported later
 * are what the audit section is then expected to list. Accessibility is checked along the way,
 * while each section is on show.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

import { openDb } from '../server/db';
import { PasswordHasher } from '../server/passwords';
import { COMMAND, createStaff } from '../server/staff/operations';
import { sqliteStore } from '../server/store/store';
import { TEST_SCRYPT_COST } from '../server/test_server';
import { expect, newPatient, test } from './fixtures';

// The console's sections for a manager, in a real browser: the navigation by keyboard, a patient
// found by CPF and given a coupon, the day's uses downloaded as a spreadsheet, the audit trail.
const PASSWORD = 'senha longa do gerente';

/**
 * Creates the account in the database that E2E_DB_PATH names and returns its user name; the
 * password is the shared PASSWORD. The time in the name keeps a later run on the same database
 * from asking for a user name and e-mail that are already taken.
 */
async function manager(): Promise<string> {
  const usuario = `gerente.${Date.now()}`;
  const store = sqliteStore(openDb(process.env.E2E_DB_PATH!));
  try {
    await createStaff(
      store,
      new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      COMMAND,
      {
        nome: 'Gerente Seções',
        email: `${usuario}@velmora.com.br`,
        usuario,
        papel: 'gerente',
        senha: PASSWORD,
      },
      new Date(),
    );
  } finally {
    // Runs even when the creation throws, so a failed setup doesn't leave the database open.
    await store.close();
  }
  return usuario;
}

/**
 * Runs axe on the page as it stands, so it covers just what is shown at the moment of the call.
 * Findings below serious are let through. The rest become strings, so a failed comparison with the
 * empty list prints the rule and the elements concerned.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious).toEqual([]);
}

test('a manager moves through the sections by keyboard, gives a coupon and exports the uses', async ({
  page,
  request,
}) => {
  const usuario = await manager();
  const { cpf, shown } = await newPatient(request, '9', 'console', {
    nome: 'Paciente Console Seções',
    senha: 'senha-console',
    sexo: 'F',
    cidade: 'Velmora',
  });
  await page.goto('/clinica');
  await page.getByLabel('E-mail ou usuário').fill(usuario);
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();

  const nav = page.getByRole('navigation', { name: 'Seções do console' });
  const link = (name: string) => nav.getByRole('link', { name, exact: true });
  await expect(link('Equipe')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Equipe', exact: true })).toBeFocused();
  await noSeriousViolations(page);

  // By keyboard: the link takes focus, Enter opens its section, whose heading gets the focus.
  await link('Pacientes').focus();
  await page.keyboard.press('Enter');
  await expect(link('Pacientes')).toHaveAttribute('aria-current', 'page');
  // The pattern matches whatever value the attribute has, even an empty one, so the negation
  // demands that the attribute be absent.
  await expect(link('Equipe')).not.toHaveAttribute('aria-current', /.*/);
  await expect(page.getByRole('heading', { name: 'Pacientes', exact: true })).toBeFocused();
  await expect(page.locator('#secao-equipe')).toBeHidden();

  await page.getByLabel('Nome ou CPF').fill(shown);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Abrir: Paciente Console Seções' }).click();
  await expect(page.getByText(`CPF ${shown} · Velmora · Ativo`)).toBeVisible();
  await noSeriousViolations(page);
  // The patient's own form: the campaigns section has fields of the same names.
  const give = page.locator('#form-dar');
  await give.getByLabel('Título').fill('Consulta "especial"; retorno');
  await give.getByLabel('Desconto').fill('100');
  await give.getByLabel('Válido até').fill('2099-12-31');
  await page.getByRole('button', { name: 'Dar cupom' }).click();
  await expect(page.getByRole('status')).toHaveText('Cupom dado a Paciente Console Seções.');
  // Given an array, toHaveText also fixes the number of items, so exactly one coupon must be
  // listed. Title and status are separate pieces of the item whose texts join without a space.
  await expect(page.locator('#cupons li')).toHaveText([/Consulta "especial"; retornoDESATIVADO/]);
  await expect(page.locator('#cupons li')).toContainText('R$ 100,00 · Válido até 31/12/2099');
  // Refused with the reason, nothing else given.
  await give.getByLabel('Título').fill('Outro');
  await give.getByLabel('Desconto').fill('muito');
  await give.getByLabel('Válido até').fill('2099-12-31');
  await page.getByRole('button', { name: 'Dar cupom' }).click();
  await expect(page.getByRole('alert').filter({ visible: true })).toContainText(
    'Desconto "muito" inválido',
  );
  await expect(give.getByLabel('Desconto')).toBeFocused();
  await expect(page.locator('#cupons li')).toHaveCount(1);

  await link('Uso no balcão').click();
  await expect(page.getByRole('heading', { name: 'Uso no balcão', exact: true })).toBeFocused();
  await expect(page.locator('#dias li')).toHaveCount(30);
  await noSeriousViolations(page);
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^usos-balcao-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync((await file.path())!, 'utf8');
  // The byte order mark lets spreadsheet programs recognise UTF-8, and the header fixes semicolons
  // as separators and CRLF as the line end.
  expect(csv.startsWith('\uFEFFDia;Hora;Cupom;Paciente;CPF;Atendido por\r\n')).toBe(true);
  expect(csv).not.toContain(cpf);

  await link('Registro').click();
  // The trail is read newest first: the export is the latest entry and the coupon the one before
  // it. An entry left by the refused coupon would come between them and break the second check.
  await expect(page.locator('#registro li').first()).toContainText('Exportou os usos do balcão de');
  await expect(page.locator('#registro li').nth(1)).toContainText(
    '"Consulta "especial"; retorno" a Paciente Console Seções.',
  );
  await noSeriousViolations(page);
  // The address names the section: a reload opens it again.
  await page.reload();
  await expect(link('Registro')).toHaveAttribute('aria-current', 'page');
});
